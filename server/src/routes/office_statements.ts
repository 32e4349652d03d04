import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { principalOf } from '../auth/authenticate';
import { ApiError, detailError } from '../http/errors';
import { pageQuery, pageReply, pageRequest, pageSchema } from '../http/office_records';
import { errorReplies } from '../http/records';
import {
  mappingSchema,
  statementConflictReply,
  statementConflictSchema,
  statementPreviewReply,
  statementPreviewSchema,
  statementUploadReply,
  statementUploadSchema,
} from '../http/statement_records';
import { oneTimeZone } from '../market_time';
import type { Services } from '../services';
import { readRows, type SheetRow } from '../statement_files';
import {
  chooseMapping,
  likelyHeader,
  readLines,
  rowsBelow,
  unknownLayout,
  type FittedMapping,
  type Mapping,
} from '../statement_layouts';
import { isCredit, statusKey } from '../statement_matching';
import { trimBlanks } from '../typed_text';
import { officeScope } from './office_scope';

/** The largest statement file taken: a month of a busy wallet's lines is a few megabytes. */
export const MAX_STATEMENT_BYTES = 20 * 1024 * 1024;
const TOO_LARGE = 'The file is larger than 20 MB. Upload the statement in parts.';
/** Rows of a preview under the header: enough to recognise the columns. */
const PREVIEW_ROWS = 5;

/** The statement file, as the multipart reader hands it to the route. */
interface UploadedFile {
  readonly file_name: string;
  readonly bytes: Buffer;
}

const uploadedFile = Type.Unsafe<UploadedFile>({
  type: 'object',
  required: ['file_name', 'bytes'],
});
/** mtn, airtel, zamtel: a short name, compared in lower case. */
const operatorText = Type.String({ pattern: '^[A-Za-z0-9_-]{1,30}$' });
/** The mapping of columns, as JSON text in its form field. */
const mappingText = Type.String({ maxLength: 4096 });

const uploadBody = Type.Object({
  file: uploadedFile,
  operator: operatorText,
  mapping: Type.Optional(mappingText),
});
const previewBody = Type.Object({
  file: uploadedFile,
  operator: Type.Optional(operatorText),
  mapping: Type.Optional(mappingText),
});

/** A client's file name as a label: its last path step, without control characters. */
function fileLabel(name: string | undefined): string {
  const last = (name ?? '').split(/[/\\]/).at(-1) ?? '';
  const label = trimBlanks(last.replace(/[\p{Cc}\p{Cs}]/gu, '')).slice(0, 200);
  return label === '' ? 'statement' : label;
}

/**
 * Reads the file part whole, up to the size limit, as the body's `file`. An oversize file is
 * refused with the limit, in the shape of every other refusal.
 */
async function takeFile(this: FastifyRequest, part: MultipartFile): Promise<void> {
  try {
    const bytes = await part.toBuffer();
    part.value = { file_name: fileLabel(part.filename), bytes } satisfies UploadedFile;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw detailError(413, TOO_LARGE);
    }
    throw error;
  }
}

const MAPPING_REFUSED =
  'Give the columns as JSON naming at least id, time and amount, such as ' +
  '{"id": "Transaction ID", "time": "Date", "amount": "Amount"}.';

/** The mapping given with the file, or null for none. */
function givenMapping(text: string | undefined): Mapping | null {
  if (text === undefined || trimBlanks(text) === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, { mapping: [MAPPING_REFUSED] });
  }
  if (!Value.Check(mappingSchema, value)) throw new ApiError(400, { mapping: [MAPPING_REFUSED] });
  return trimmed(value);
}

function trimmed(mapping: Static<typeof mappingSchema>): Mapping {
  return Object.fromEntries(
    Object.entries(mapping).map(([field, column]) => [field, trimBlanks(column)]),
  ) as unknown as Mapping;
}

/** The multipart body's file, which a JSON body of the same shape cannot hold. */
function fileOf(request: FastifyRequest, file: UploadedFile): UploadedFile {
  if (!request.isMultipart() || !Buffer.isBuffer(file.bytes)) {
    throw detailError(400, 'Send the statement as multipart/form-data, its file in "file".');
  }
  return file;
}

/**
 * The operators' statements of the council's wallets: uploaded by the office (one transaction
 * each), previewed without being kept, listed, and their conflicting lines.
 */
export const officeStatementRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { statements, officeMarkets, clock } = services;
  // Only these routes take multipart bodies; every other route still refuses them.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    onFile: takeFile,
    limits: {
      fileSize: MAX_STATEMENT_BYTES,
      files: 1,
      fields: 4,
      parts: 6,
      fieldSize: 8 * 1024,
      fieldNameSize: 100,
    },
  });

  /** The rows of the file and the mapping it is read with, or null when none fits. */
  async function fitted(
    request: FastifyRequest,
    file: UploadedFile,
    operator: string | null,
    mapping: string | undefined,
  ): Promise<{ rows: SheetRow[]; fit: FittedMapping | null }> {
    const rows = await readRows(fileOf(request, file).bytes);
    const given = givenMapping(mapping);
    const saved =
      given !== null || operator === null
        ? null
        : await statements.savedMapping(operator, officeScope(request));
    const fit = chooseMapping(rows, given, Value.Check(mappingSchema, saved) ? saved : null);
    return { rows, fit };
  }

  app.post(
    '/statements/',
    {
      schema: {
        consumes: ['multipart/form-data'],
        body: uploadBody,
        response: { 201: statementUploadSchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      const { body } = request;
      const operator = body.operator.toLowerCase();
      const { rows, fit } = await fitted(request, body.file, operator, body.mapping);
      if (fit === null) throw unknownLayout(rows);
      const marketId = officeScope(request);
      const markets = await officeMarkets.inScope(marketId);
      const zone = oneTimeZone(markets);
      const lines = readLines(rows, fit, zone).map((line) => ({
        reference: line.reference,
        referenceKey: line.referenceKey,
        atMs: line.atMs,
        amountNgwee: line.amountNgwee,
        status: line.status ?? '',
        statusKey: statusKey(line.status ?? ''),
        kind: line.kind ?? '',
        payer: line.payer,
        credit: isCredit(line),
      }));
      const upload = await statements.record({
        operator,
        fileName: body.file.file_name,
        marketId,
        uploadedBy: principalOf(request).id,
        nowMs: clock.now(),
        timeZone: zone ?? markets[0]?.time_zone ?? 'UTC',
        lines,
        mapping: fit.source === 'given' ? fit.mapping : null,
      });
      return reply.code(201).send(statementUploadReply(upload));
    },
  );

  app.post(
    '/statements/preview/',
    {
      schema: {
        consumes: ['multipart/form-data'],
        body: previewBody,
        response: { 200: statementPreviewSchema, ...errorReplies },
      },
    },
    async (request) => {
      const { body } = request;
      const operator = body.operator?.toLowerCase() ?? null;
      const { rows, fit } = await fitted(request, body.file, operator, body.mapping);
      const header = fit ?? likelyHeader(rows);
      return statementPreviewReply(header, rowsBelow(rows, header.headerRow, PREVIEW_ROWS), fit);
    },
  );

  app.get(
    '/statements/',
    {
      schema: {
        querystring: Type.Object(pageQuery),
        response: { 200: pageSchema(statementUploadSchema), ...errorReplies },
      },
    },
    async (request) => {
      const page = pageRequest(request.query);
      const rows = await statements.page({
        marketId: officeScope(request),
        after: page.after,
        rows: page.limit + 1,
      });
      return pageReply(rows, page, statementUploadReply);
    },
  );

  app.get(
    '/statements/conflicts/',
    {
      schema: {
        querystring: Type.Object(pageQuery),
        response: { 200: pageSchema(statementConflictSchema), ...errorReplies },
      },
    },
    async (request) => {
      const page = pageRequest(request.query);
      const rows = await statements.conflicts({
        marketId: officeScope(request),
        after: page.after,
        rows: page.limit + 1,
      });
      return pageReply(rows, page, statementConflictReply);
    },
  );
};
