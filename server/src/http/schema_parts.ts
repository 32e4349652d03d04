/**
 * The building blocks of the route schemas that TypeBox has no single word for. Each schema is
 * both the route's check and the source of its handler's types, so the two cannot drift.
 */
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

interface TypedSchema extends TSchema {
  readonly type: string;
}

/**
 * The schema that also takes null, written as one `type` list: a union would make the reply
 * serialiser test every branch of every row at run time.
 */
export function nullable<T extends TypedSchema>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A value of either simple type, as one `type` list, so that a refusal names one mistake. */
export function eitherType<A extends TypedSchema, B extends TypedSchema>(
  first: A,
  second: B,
): TUnsafe<Static<A> | Static<B>> {
  return Type.Unsafe<Static<A> | Static<B>>({ type: [first.type, second.type] });
}
