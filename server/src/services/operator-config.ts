// Operator content read from CONFIG_FILE: the published app version, the customer-service account,
// the agreements, the feedback categories and the default avatar's path.
import { readFileSync } from 'node:fs';
import { type Static, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { MOBILE_PATTERN } from './validation.js';

/**
 * The version is digits in dot-separated groups, so "1.2.10" passes while "v1.2" and "1." fail.
 * The avatar pattern lets dots and slashes through anywhere before ".png", which is why the loader
 * checks that path once more.
 */
const OperatorConfigSchema = Type.Object({
  version: Type.Object({
    version: Type.String({ pattern: '^\\d+(\\.\\d+)*$' }),
    url: Type.String({ minLength: 1 }),
  }),
  kefu: Type.Object({
    mobile: Type.String({ pattern: MOBILE_PATTERN }),
    nickname: Type.String({ minLength: 1, maxLength: 20 }),
    notice: Type.String(),
  }),
  rule: Type.Object({
    user_agreement: Type.String({ minLength: 1 }),
    privacy_policy: Type.String({ minLength: 1 }),
  }),
  advice_classes: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String({ minLength: 1 }) }), {
    minItems: 1,
  }),
  default_avatar: Type.String({ pattern: '^/[A-Za-z0-9_./-]+\\.png$' }),
});

/**
 * Derived from the schema, so the checked shape and the static type change together.
 */
export type OperatorConfig = Static<typeof OperatorConfigSchema>;

/**
 * Returns a fully checked config or throws; the read is synchronous.
 */
export function loadOperatorConfig(file: string): OperatorConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`CONFIG_FILE ${file} is not readable JSON: ${(err as Error).message}`);
  }
  const withDefaults = Value.Default(OperatorConfigSchema, raw);
  if (!Value.Check(OperatorConfigSchema, withDefaults)) {
    // Only the first mismatch is reported, with its path such as "/kefu/mobile"; a mismatch at the
    // root shows as "/".
    const first = Value.Errors(OperatorConfigSchema, withDefaults).First();
    throw new Error(`CONFIG_FILE ${file}: ${first?.path || '/'} ${first?.message ?? 'is invalid'}`);
  }
  // "/a/../b.png" matches the schema's pattern, so parent steps are refused here.
  if (withDefaults.default_avatar.includes('..'))
    throw new Error('CONFIG_FILE: default_avatar must be a plain path');
  return withDefaults;
}
