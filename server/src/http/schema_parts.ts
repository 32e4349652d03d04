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

/**
 * The largest id a request may name: the largest integer that a JSON number holds exactly
 * (2^53 − 1). Past it the parser rounds, so 9007199254740993 would name row 9007199254740992, and
 * the rounding goes on up past PostgreSQL's bigint (2^63 − 1 reads as 2^63, which no bigint
 * holds); both engines store every id below it, and no table comes near it.
 */
export const MAX_ID = Number.MAX_SAFE_INTEGER;

/** A record's id in a JSON body. */
export const idNumber = Type.Integer({ minimum: 1, maximum: MAX_ID });

/**
 * A record's id in a path or a query: digits without a leading zero, at most 15 of them, so
 * always below `MAX_ID` and never rounded.
 */
export const idText = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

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
