// One operation of the protocol: the schema its payload is checked against (the service compiles
// it; its TypeScript type is the payload's type on both sides) and the type of its reply's `data`.
import type { TSchema } from '@sinclair/typebox';

export interface Operation<S extends TSchema = TSchema, R = unknown> {
  readonly input: S;
  /** Never set at run time: it only carries the reply's type. */
  readonly reply?: R;
}

/** @example operation(Type.Object({ groupID: Field.groupID })).replies<{ group: GroupRecord }>() */
export const operation = <S extends TSchema>(input: S) => ({
  replies: <R>(): Operation<S, R> => ({ input }),
});
