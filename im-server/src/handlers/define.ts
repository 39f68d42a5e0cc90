// One operation: its name, its payload schema (compiled once) and what it does.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { OperationName, OpOut } from 'im-sdk/protocol';
import type { Ctx } from '../context.js';

export interface Handler {
  op: OperationName;
  check: (payload: unknown) => { ok: true; value: any } | { ok: false; message: string };
  run: (ctx: Ctx, input: any) => Promise<unknown>;
}

export function defineHandler<K extends OperationName, S extends TSchema>(
  op: K,
  schema: S,
  run: (ctx: Ctx, input: Static<S>) => Promise<OpOut<K>>,
): Handler {
  const compiled = TypeCompiler.Compile(schema);
  return {
    op,
    check(payload) {
      if (compiled.Check(payload)) return { ok: true, value: payload };
      const first = compiled.Errors(payload).First();
      const where = first?.path ? `${first.path.slice(1).replaceAll('/', '.') || '参数'}` : '参数';
      return { ok: false, message: `参数错误：${where} ${first?.message ?? ''}`.trim() };
    },
    run,
  };
}

/** Common field shapes. */
export const T = {
  userID: Type.String({ pattern: '^[0-9]{1,20}$' }),
  groupID: Type.String({ minLength: 1, maxLength: 64 }),
  conversationID: Type.String({ minLength: 4, maxLength: 80 }),
  userIDList: (max = 100) =>
    Type.Array(Type.String({ pattern: '^[0-9]{1,20}$' }), { minItems: 1, maxItems: max }),
  empty: Type.Object({}),
  optionalText: (max: number) => Type.Optional(Type.String({ maxLength: max })),
};
