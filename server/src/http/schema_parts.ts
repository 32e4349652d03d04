/**
 * The building blocks of the route schemas that TypeBox has no single word for. Each schema is
 * both the route's check and the source of its handler's types, so the two cannot drift.
 */
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/**
 * No control character (C0, DEL, C1) in a text: a phone keyboard types none, and a paste or a
 * careless client that sends one would put it on a receipt or a report.
 */
export const ONE_LINE_PATTERN = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';
/** The same, but with the newline and the tab that a text of several lines may hold. */
export const MULTI_LINE_PATTERN = '^[^\\u0000-\\u0008\\u000B-\\u001F\\u007F-\\u009F]*$';

/** A text field of one line, at most `maxLength` characters. */
export function oneLine(maxLength: number) {
  return Type.String({ maxLength, pattern: ONE_LINE_PATTERN });
}

/** A text field that may span lines, at most `maxLength` characters. */
export function multiLine(maxLength: number) {
  return Type.String({ maxLength, pattern: MULTI_LINE_PATTERN });
}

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
