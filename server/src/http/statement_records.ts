/**
 * The records of the operators' statements and of mobile money checked against them. Amounts are
 * kwacha texts with two decimals; times carry the offset of the market they are shown for.
 */
import { Type } from 'typebox';
import { isoInZone } from '../market_time';
import { formatNgwee } from '../money';
import {
  STATEMENT_STATUSES,
  type Credit,
  type StatementStatus,
  type StatusTally,
} from '../statement_matching';
import type { FittedMapping, Mapping } from '../statement_layouts';
import type { CollectorOfPage, ReviewRow } from '../store/mobile_money';
import type { OfficeReceiptRow } from '../store/office_receipts';
import type { ConflictRow, UploadRow } from '../store/statements';
import { officeReceiptFields, officeReceiptFieldsReply } from './office_records';
import type { ReceiptLinks } from './receipt_links';
import { record, statementCreditReply, statementCreditSchema } from './records';
import { nullable, ONE_LINE_PATTERN } from './schema_parts';

const text = Type.String();
const integer = Type.Integer();
const amount = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });
const timestamp = Type.String({ format: 'date-time' });

/** A column's header as the file writes it. */
const columnName = Type.String({ minLength: 1, maxLength: 100, pattern: ONE_LINE_PATTERN });

/** Which column holds each field: id, time and amount always; status, payer and type may be. */
export const mappingSchema = record({
  id: columnName,
  time: columnName,
  amount: columnName,
  status: Type.Optional(columnName),
  payer: Type.Optional(columnName),
  type: Type.Optional(columnName),
});

export const statementUploadSchema = record({
  id: integer,
  operator: text,
  file_name: text,
  uploaded_by: text,
  uploaded_at: timestamp,
  covers_from: timestamp,
  covers_to: timestamp,
  /** The file's lines, those stored for the first time, and those at odds with a stored line. */
  lines: integer,
  new_lines: integer,
  conflicts: integer,
});

export function statementUploadReply(row: UploadRow) {
  return {
    id: row.id,
    operator: row.operator,
    file_name: row.file_name,
    uploaded_by: row.uploaded_by_name,
    uploaded_at: isoInZone(row.uploaded_at, row.time_zone),
    covers_from: isoInZone(row.covers_from, row.time_zone),
    covers_to: isoInZone(row.covers_to, row.time_zone),
    lines: row.lines,
    new_lines: row.new_lines,
    conflicts: row.conflicts,
  };
}

/** What an upload of the file would read: its columns, its first rows, the mapping it fits. */
export const statementPreviewSchema = record({
  columns: Type.Array(text),
  /** The header's row in the file, counted from 1. */
  header_row: integer,
  rows: Type.Array(Type.Array(text)),
  mapping: nullable(mappingSchema),
  /** Where the mapping comes from: "built_in" (named by `layout`), "saved" or "given". */
  source: nullable(text),
  layout: nullable(text),
});

export function statementPreviewReply(
  header: { readonly headerRow: number; readonly header: readonly string[] },
  rows: readonly (readonly string[])[],
  fitted: FittedMapping | null,
) {
  return {
    columns: [...header.header],
    header_row: header.headerRow + 1,
    rows: rows.map((row) => [...row]),
    mapping: fitted === null ? null : mappingReply(fitted.mapping),
    source: fitted?.source ?? null,
    layout: fitted?.layout ?? null,
  };
}

function mappingReply(mapping: Mapping) {
  return {
    id: mapping.id,
    time: mapping.time,
    amount: mapping.amount,
    ...(mapping.status === undefined ? {} : { status: mapping.status }),
    ...(mapping.payer === undefined ? {} : { payer: mapping.payer }),
    ...(mapping.type === undefined ? {} : { type: mapping.type }),
  };
}

const lineAsStated = record({ time: timestamp, amount, status: text });

/** A stored line and what a later statement said of the same id. */
export const statementConflictSchema = record({
  id: integer,
  operator: text,
  transaction_id: text,
  stored: lineAsStated,
  statement: lineAsStated,
  /** The upload that said it. */
  upload: integer,
});

export function statementConflictReply(row: ConflictRow) {
  return {
    id: row.id,
    operator: row.operator,
    transaction_id: row.reference,
    stored: {
      time: isoInZone(row.stored_at, row.time_zone),
      amount: formatNgwee(row.stored_amount_ngwee),
      status: row.stored_status,
    },
    statement: {
      time: isoInZone(row.occurred_at, row.time_zone),
      amount: formatNgwee(row.amount_ngwee),
      status: row.status,
    },
    upload: row.upload_id,
  };
}

const reviewSchema = record({ note: text, by: text, at: timestamp });

/** A mobile-money receipt with its status, its line, its likely typos and the office's note. */
export const mobileMoneyReceiptSchema = record({
  ...officeReceiptFields,
  status: Type.Unsafe<StatementStatus>({ type: 'string', enum: [...STATEMENT_STATUSES] }),
  line: nullable(statementCreditSchema),
  suggestions: Type.Array(statementCreditSchema),
  review: nullable(reviewSchema),
});

export function mobileMoneyReceiptReply(
  row: OfficeReceiptRow,
  links: ReceiptLinks,
  check: { readonly status: StatementStatus; readonly line: Credit | null },
  detail: { readonly suggestions: readonly Credit[]; readonly review: ReviewRow | null },
) {
  const { review } = detail;
  return {
    ...officeReceiptFieldsReply(row, links),
    status: check.status,
    line: check.line === null ? null : statementCreditReply(check.line, row.time_zone),
    suggestions: detail.suggestions.map((credit) => statementCreditReply(credit, row.time_zone)),
    review:
      review === null
        ? null
        : {
            note: review.note,
            by: review.reviewed_by_name,
            at: isoInZone(review.reviewed_at, row.time_zone),
          },
  };
}

/** A collector's mobile money of a market day, counted by status. */
export const mobileMoneyCollectorSchema = record({
  collector: integer,
  collector_name: text,
  market: integer,
  market_name: text,
  day: text,
  receipts: integer,
  matched: integer,
  amount_differs: integer,
  not_on_statement: integer,
  awaiting_statement: integer,
  flagged: integer,
  reviewed: integer,
  total: amount,
  matched_total: amount,
  flagged_total: amount,
});

export function mobileMoneyCollectorReply(row: CollectorOfPage, day: string, mobile: StatusTally) {
  return {
    collector: row.id,
    collector_name: row.full_name,
    market: row.market_id,
    market_name: row.market_name,
    day,
    receipts: mobile.receipts,
    ...mobile.counts,
    flagged: mobile.flagged,
    reviewed: mobile.reviewed,
    total: formatNgwee(mobile.totalNgwee),
    matched_total: formatNgwee(mobile.matchedNgwee),
    flagged_total: formatNgwee(mobile.flaggedNgwee),
  };
}
