// One operation: its name, its payload check (the protocol's schema, compiled once) and what it does.
import type { OperationName, OpIn, OpOut } from 'im-protocol';
import { operationTable } from 'im-protocol/schemas';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Ctx } from '../context.js';

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export interface Handler<K extends OperationName = OperationName> {
  op: K;
  check(payload: unknown): Checked<OpIn<K>>;
  run(ctx: Ctx, input: OpIn<K>): Promise<OpOut<K>>;
}

/** Whether any text in the payload holds a NUL character, which PostgreSQL cannot store in text. */
function holdsNul(value: unknown): boolean {
  // Walked with a list rather than recursion: a deeply nested body must not exhaust the stack.
  const pending = [value];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === 'string' && v.includes('\0')) return true;
    if (v && typeof v === 'object') pending.push(...Object.values(v));
  }
  return false;
}

export function defineHandler<K extends OperationName>(
  op: K,
  run: (ctx: Ctx, input: OpIn<K>) => Promise<OpOut<K>>,
): Handler<K> {
  const compiled = TypeCompiler.Compile(operationTable[op].input);
  return {
    op,
    check(payload) {
      if (compiled.Check(payload)) {
        // Refused alike on both databases, rather than failing on one and stored on the other.
        if (holdsNul(payload)) return { ok: false, message: '参数错误：文本不能包含空字符' };
        return { ok: true, value: payload as OpIn<K> };
      }
      const first = compiled.Errors(payload).First();
      const where = first?.path ? `${first.path.slice(1).replaceAll('/', '.') || '参数'}` : '参数';
      return { ok: false, message: `参数错误：${where} ${first?.message ?? ''}`.trim() };
    },
    run,
  };
}
