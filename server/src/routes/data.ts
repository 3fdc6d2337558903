/*
 * Exports tasks and inventory items as CSV and imports them from an uploaded file. An import reads
 * the whole upload and parses it before touching the database, then importRows checks the rows in
 * a read pass and stores the good ones in a second pass. The two import routes supply their own
 * check, permission and insert steps and share the rest. Rows that fail are reported in the answer
 * beside the number stored, so a file can be imported in part.
 */
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { maxImportBytes, readCsv } from '../domain/csv.js';
import {
  checkRows,
  type CheckedRows,
  type ImportedItem,
  type LabelIds,
  itemCategory,
  itemRow,
  itemsCsv,
  taskRow,
  tasksCsv,
} from '../domain/csv_rows.js';
import type { Caller } from '../domain/households.js';
import { keepCurrentLabels, nameLookups, storeItems, storeTasks } from '../domain/imports.js';
import { canAddItems, categories } from '../domain/inventory.js';
import { canAddTasks } from '../domain/tasks.js';
import { HttpError, ownersOnly } from '../errors.js';
import { asCaller } from '../http/caller.js';
import { itemsForExport, tasksForExport } from '../repositories/imports.js';
import { csvFile, ImportResult, ok } from '../schemas/records.js';

function sendCsv(reply: FastifyReply, name: string, body: Buffer) {
  return reply
    .header('Content-Type', 'text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .send(body);
}

/** What went wrong with an upload, in the words of the part of it that was wrong. */
function uploadFailure(error: unknown): HttpError {
  // Multipart and stream errors are told apart by their code. Anything unknown becomes a general
  // 422, so a broken upload is answered as the client's error and not as a server failure.
  switch ((error as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, 'ファイルが大きすぎます（2MBまで）');
    case 'FST_FILES_LIMIT':
      return new HttpError(422, 'ファイルは1つだけ選んでください');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new HttpError(422, 'ファイル以外の項目が多すぎます');
    case 'ERR_STREAM_PREMATURE_CLOSE':
      // The body ended before the file's closing boundary.
      return new HttpError(422, 'ファイルが最後まで届きませんでした。もう一度お試しください');
    default:
      return new HttpError(422, 'ファイルを読み込めませんでした');
  }
}

/**
 * Returns the content of the first file part, which must be in the field named "file". Ordinary
 * fields before it are skipped; a file under another name, or no file at all, ends in the same
 * 422.
 */
async function uploadedFile(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(422, 'ファイルを選んでください');
  // The iterator is driven by hand because the catch below has to ask for one more part after a
  // failure, which a for-await loop does not allow.
  const parts = request.parts({ limits: { fileSize: maxImportBytes, files: 1 } })[Symbol.asyncIterator]();
  try {
    for (let next = await parts.next(); !next.done; next = await parts.next()) {
      const part = next.value;
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') break;
      try {
        return await part.toBuffer();
      } catch (error) {
        // A limit met before the file (too many fields) ends the file's stream; the parser tells
        // the reason with the next part.
        await parts.next();
        // Reached when the parser had no better reason to give; if parts.next() threw, its error
        // has already gone to the outer catch instead.
        throw error;
      }
    }
  } catch (error) {
    // An HttpError already carries its own status and message, so just the other errors are
    // translated.
    throw error instanceof HttpError ? error : uploadFailure(error);
  }
  throw new HttpError(422, 'ファイルを選んでください');
}

const answer = <R>(checked: CheckedRows<R>, created: number) => ({
  created_count: created,
  errors: checked.errors,
  warnings: checked.warnings,
});

export async function dataRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  // Allows one file and up to five other fields per request; going over ends in the matching
  // message of uploadFailure.
  await fastify.register(multipart, { limits: { fileSize: maxImportBytes, files: 1, fields: 5 } });
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/tasks/export.csv', { schema: { response: csvFile } }, async (request, reply) => {
    const tasks = await asCaller(ctx, request, (trx, caller) => tasksForExport(trx, caller.household.id));
    return sendCsv(reply, 'tasks.csv', tasksCsv(tasks));
  });

  app.get(
    '/api/inventory/export.csv',
    {
      schema: {
        querystring: Type.Object({ category: Type.Union(categories.map((c) => Type.Literal(c))) }),
        response: csvFile,
      },
    },
    async (request, reply) => {
      // The schema admits just the known categories, so the value can go into the file name as it
      // is.
      const category = request.query.category;
      const items = await asCaller(ctx, request, (trx, caller) => itemsForExport(trx, caller.household.id, category));
      return sendCsv(reply, `inventory_${category}.csv`, itemsCsv(items));
    },
  );

  app.post('/api/tasks/import', { schema: { response: ok(200, ImportResult) } }, async (request) => {
    const table = readCsv(await uploadedFile(request), 'タイトル');
    return importRows(ctx, request, {
      check: async (trx, caller) => {
        const known = await nameLookups(trx, caller.household.id, 'chore');
        // Permission for tasks does not depend on the row, so it is worked out once and applied to
        // the rows one by one.
        const allowed = canAddTasks(caller);
        return checkRows(table.rows, (cells, warnings) => {
          if (!allowed) throw ownersOnly();
          return taskRow(cells, known, warnings);
        });
      },
      allowed: (caller) => canAddTasks(caller),
      insert: storeTasks,
    });
  });

  app.post('/api/inventory/import', { schema: { response: ok(200, ImportResult) } }, async (request) => {
    const table = readCsv(await uploadedFile(request), '品名');
    return importRows(ctx, request, {
      check: async (trx, caller) => {
        // One file may mix food and daily items, so the names of both are loaded and chosen by
        // each row's category.
        const known = {
          food: await nameLookups(trx, caller.household.id, 'food'),
          daily: await nameLookups(trx, caller.household.id, 'daily'),
        };
        return checkRows(table.rows, (cells, warnings): ImportedItem => {
          // Comes first because both the permission and the name lookup depend on it.
          const category = itemCategory(cells);
          if (!canAddItems(caller, category)) throw ownersOnly();
          return itemRow(cells, category, known[category], warnings);
        });
      },
      // Rows can differ in category, so one row the caller may no longer add refuses the whole
      // import.
      allowed: (caller, rows) => rows.every((row) => canAddItems(caller, row.category)),
      insert: storeItems,
    });
  });
}

/**
 * An import reads and checks every row first, without holding the database,
 * and then stores the rows that passed in one short write transaction (where
 * the permission is looked at again, and tags or members gone meanwhile are
 * left out).
 */
async function importRows<R extends LabelIds>(
  ctx: AppContext,
  request: FastifyRequest,
  steps: {
    /**
     * Runs in the read pass; its rows are the ones that passed, with errors and warnings beside
     * them.
     */
    check: (trx: Transaction<Database>, caller: Caller) => Promise<CheckedRows<R>>;
    /**
     * Asked again in the write pass, since the caller's rights may have changed after the check.
     */
    allowed: (caller: Caller, rows: R[]) => boolean;
    insert: (trx: Transaction<Database>, householdId: number, rows: R[], now: Date) => Promise<void>;
  },
) {
  const checked = await asCaller(ctx, request, steps.check, 'read');
  // With nothing to store, no write transaction is opened and the answer still carries the errors
  // and warnings.
  if (checked.rows.length === 0) return answer(checked, 0);
  return asCaller(ctx, request, async (trx, caller, now) => {
    // Thrown before anything is inserted, so a refusal stores no row.
    if (!steps.allowed(caller, checked.rows)) throw ownersOnly();
    const rows = await keepCurrentLabels(trx, caller.household.id, checked.rows);
    await steps.insert(trx, caller.household.id, rows, now);
    // The count is of the rows handed to insert, while errors and warnings come from the first
    // pass: if 8 rows of 10 passed and were kept, created_count is 8.
    return answer(checked, rows.length);
  });
}
