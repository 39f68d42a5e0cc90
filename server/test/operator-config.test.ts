/*
 * Runs operator configurations through loadOperatorConfig and checks both outcomes: the shipped
 * sample is accepted, and broken input is refused. Apart from the text that is not JSON, each bad
 * case is a copy of the sample with one field replaced, so the error has to point at that field.
 * The files go into one temporary folder that is removed after the tests.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadOperatorConfig } from '../src/services/operator-config.js';
import { serverRoot } from '../src/settings.js';

const dir = mkdtempSync(join(tmpdir(), 'vantelo-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sample = JSON.parse(readFileSync(join(serverRoot, 'config.sample.json'), 'utf8'));

const write = (content: unknown) => {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.json`);
  // A string is written untouched, so '{' reaches the loader as broken JSON; other content is
  // serialised first.
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
};

describe('operator configuration', () => {
  it('ships a sample with Chinese agreements and a customer-service account', () => {
    const config = loadOperatorConfig(join(serverRoot, 'config.sample.json'));
    expect(config.kefu.nickname).toBe('官方客服');
    expect(config.rule.user_agreement).toContain('用户协议');
    expect(config.rule.privacy_policy).toContain('隐私政策');
    expect(config.advice_classes.length).toBeGreaterThan(0);
  });

  it.each([
    ['not JSON', '{', /not readable JSON/],
    [
      'a customer-service number that is no mobile',
      { ...sample, kefu: { ...sample.kefu, mobile: '12345' } },
      /kefu\/mobile/,
    ],
    ['no feedback categories', { ...sample, advice_classes: [] }, /advice_classes/],
    [
      'a version that is no version',
      { ...sample, version: { ...sample.version, version: 'v1' } },
      /version\/version/,
    ],
    [
      'a default avatar outside the site',
      { ...sample, default_avatar: '/../../etc/x.png' },
      /default_avatar/,
    ],
  ])('refuses %s with a message naming the field', (_name, content, message) => {
    // The pattern matches the field's path, such as kefu/mobile, so a refusal for another reason
    // fails the test.
    expect(() => loadOperatorConfig(write(content))).toThrow(message);
  });
});
