import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import { type CsvTable, joinList, listSeparator, maxImportBytes, readCsv, splitList, toCsv } from '../domain/csv.js';
import { activeMembers, type Caller, type Db } from '../domain/households.js';
import { itemLabels, type Labels, taskLabels, withLabels } from '../domain/labels.js';
import { HttpError, ownersOnly, ValidationError } from '../errors.js';
import { canAddItems, type Category, categories, checkItem, insertItem, type ItemStatus } from './inventory.js';
import { asCaller } from './support.js';
import { listTags, type TagDomain } from './tags.js';
import { canAddTasks, checkTask, insertTask } from './tasks.js';

const weekdayNames = ['月', '火', '水', '木', '金', '土', '日'];
const frequencyNames: Record<string, string> = {
  once: '1回のみ',
  daily: '毎日',
  weekly: '毎週',
  monthly: '毎月',
  yearly: '毎年',
};
const categoryNames: Record<Category, string> = { food: '食料品', daily: '日用品' };
const statusNames: Record<ItemStatus, string> = { needed: '要購入', in_stock: '購入済み' };

const taskColumns = ['タイトル', '繰り返し', '間隔', '曜日', '月', '日', '次回予定日', 'メモ', 'タグ', '担当者'];
// The status comes last, after the columns older files have.
const itemColumns = ['品名', 'カテゴリ', 'メモ', 'URL', 'タグ', '担当者', '状態'];

interface ImportIssue {
  row: number;
  message: string;
}

function sendCsv(reply: FastifyReply, name: string, body: Buffer) {
  return reply
    .header('Content-Type', 'text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .send(body);
}

async function uploadedFile(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(422, 'ファイルを選んでください');
  let file;
  try {
    file = await request.file({ limits: { fileSize: maxImportBytes, files: 1 } });
  } catch {
    throw new HttpError(422, 'ファイルを読み込めませんでした');
  }
  if (!file || file.fieldname !== 'file') throw new HttpError(422, 'ファイルを選んでください');
  try {
    return await file.toBuffer();
  } catch {
    throw new HttpError(413, 'ファイルが大きすぎます（2MBまで）');
  }
}

/** Names → ids of the household's tags usable in a domain, and of its members. */
async function lookups(db: Db, caller: Caller, domain: TagDomain) {
  const tags = new Map((await listTags(db, caller.household.id, domain)).map((t) => [t.name, t.id]));
  const members = new Map((await activeMembers(db, caller.household.id)).map((m) => [m.display_name, m.user_id!]));
  return { tags, members };
}

function resolveNames(names: string[], known: Map<string, number>, what: string, warnings: string[]): number[] {
  const ids: number[] = [];
  for (const name of names) {
    const id = known.get(name);
    if (id === undefined) warnings.push(`${what}「${name}」が見つからないため無視しました`);
    else if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The tag and member ids a row names; a name that is not known becomes a warning of the row. */
function labelIdsOf(cells: Record<string, string>, known: Awaited<ReturnType<typeof lookups>>, warnings: string[]) {
  return {
    tagIds: resolveNames(splitList(cells['タグ'] ?? ''), known.tags, 'タグ', warnings),
    userIds: resolveNames(splitList(cells['担当者'] ?? ''), known.members, '担当者', warnings),
  };
}

/**
 * Imports every row that is not blank. `importRow` adds the row (noting any
 * ignored values as warnings) or throws, which makes the failure that row's error.
 */
async function importRows(
  rows: CsvTable['rows'],
  importRow: (cells: Record<string, string>, warnings: string[]) => Promise<void>,
) {
  const errors: ImportIssue[] = [];
  const warnings: ImportIssue[] = [];
  let created = 0;
  for (const { row, cells } of rows) {
    if (Object.values(cells).every((c) => c === '')) continue;
    const rowWarnings: string[] = [];
    try {
      await importRow(cells, rowWarnings);
      created += 1;
      if (rowWarnings.length > 0) warnings.push({ row, message: rowWarnings.join(' / ') });
    } catch (error) {
      errors.push({ row, message: rowError(error) });
    }
  }
  return { created_count: created, errors, warnings };
}

/** The tag names and assignee names of an entry, as two cells. */
function labelCells(entry: Labels): string[] {
  return [joinList(entry.tags.map((tag) => tag.name)), joinList(entry.assignees.map((m) => m.display_name))];
}

function numberCell(text: string): number | null {
  if (text === '') return null;
  return /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
}

function listCell(text: string, names?: string[]): number[] {
  return text
    .split(/[、,・\s]+/)
    .filter(Boolean)
    .map((part) => {
      const named = names?.indexOf(part) ?? -1;
      return named >= 0 ? named + 1 : /^\d+$/.test(part) ? Number(part) : Number.NaN;
    });
}

/** A date as written, or as spreadsheets rewrite it (2025/3/5), in the form the service keeps. */
function dateCell(text: string): string {
  const match = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(text);
  return match ? `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}` : text;
}

/** A file without the status column (older files) puts every item on the shopping list. */
function statusCell(text: string): ItemStatus {
  const status = (Object.entries(statusNames).find(([, name]) => name === text)?.[0] ??
    (text === '' ? 'needed' : text)) as ItemStatus;
  if (!(status in statusNames)) throw new ValidationError(['状態は「要購入」か「購入済み」を指定してください']);
  return status;
}

function frequencyCell(text: string): string {
  const byName = Object.entries(frequencyNames).find(([, label]) => label === text)?.[0];
  return byName ?? text;
}

function rowError(error: unknown): string {
  if (error instanceof ValidationError) return error.messages.join(' / ');
  if (error instanceof HttpError) return error.detail;
  throw error;
}

export async function dataRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  await fastify.register(multipart, { limits: { fileSize: maxImportBytes, files: 1, fields: 5 } });
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/tasks/export.csv', async (request, reply) => {
    const body = await asCaller(ctx, request, async (trx, caller) => {
      const tasks = await trx
        .selectFrom('tasks')
        .selectAll()
        .where('household_id', '=', caller.household.id)
        .where('is_active', '=', 1)
        .orderBy('next_due_date')
        .orderBy('id')
        .execute();
      const labelled = await withLabels(trx, taskLabels, caller.household.id, tasks, (t) => t);
      const list = (text: string | null, names?: string[]) =>
        text === null
          ? ''
          : (JSON.parse(text) as number[]).map((n) => (names ? (names[n - 1] ?? n) : n)).join(listSeparator);
      return toCsv(
        taskColumns,
        labelled.map((t) => [
          t.title,
          frequencyNames[t.frequency] ?? t.frequency,
          t.interval,
          list(t.weekdays, weekdayNames),
          list(t.months),
          t.day_of_month,
          t.next_due_date,
          t.memo,
          ...labelCells(t),
        ]),
      );
    });
    return sendCsv(reply, 'tasks.csv', body);
  });

  app.get(
    '/api/inventory/export.csv',
    { schema: { querystring: Type.Object({ category: Type.Union(categories.map((c) => Type.Literal(c))) }) } },
    async (request, reply) => {
      const category = request.query.category;
      const body = await asCaller(ctx, request, async (trx, caller) => {
        const items = await trx
          .selectFrom('inventory_items')
          .selectAll()
          .where('household_id', '=', caller.household.id)
          .where('category', '=', category)
          .orderBy('id')
          .execute();
        const labelled = await withLabels(trx, itemLabels, caller.household.id, items, (i) => i);
        return toCsv(
          itemColumns,
          labelled.map((i) => [
            i.name,
            categoryNames[i.category],
            i.memo,
            i.url,
            ...labelCells(i),
            statusNames[i.status],
          ]),
        );
      });
      return sendCsv(reply, `inventory_${category}.csv`, body);
    },
  );

  app.post('/api/tasks/import', async (request) => {
    const table = readCsv(await uploadedFile(request), 'タイトル');
    return asCaller(ctx, request, async (trx, caller, now) => {
      const known = await lookups(trx, caller, 'chore');
      return importRows(table.rows, async (cells, rowWarnings) => {
        if (!canAddTasks(caller)) throw ownersOnly();
        const weekdays = cells['曜日'] ? listCell(cells['曜日'], weekdayNames) : null;
        const months = cells['月'] ? listCell(cells['月']) : null;
        const interval = numberCell(cells['間隔'] ?? '');
        const day = numberCell(cells['日'] ?? '');
        if (
          [interval, day].some((n) => Number.isNaN(n)) ||
          [...(weekdays ?? []), ...(months ?? [])].some(Number.isNaN)
        ) {
          throw new ValidationError(['数値の列に数値でない値があります']);
        }
        const task = checkTask({
          title: cells['タイトル'] ?? '',
          frequency: frequencyCell(cells['繰り返し'] ?? ''),
          next_due_date: dateCell(cells['次回予定日'] ?? ''),
          interval,
          weekdays,
          months,
          day_of_month: day,
          memo: cells['メモ'] || null,
        });
        const { tagIds, userIds } = labelIdsOf(cells, known, rowWarnings);
        await insertTask(trx, caller.household.id, task, tagIds, userIds, now);
      });
    });
  });

  app.post('/api/inventory/import', async (request) => {
    const table = readCsv(await uploadedFile(request), '品名');
    return asCaller(ctx, request, async (trx, caller, now) => {
      const known = { food: await lookups(trx, caller, 'food'), daily: await lookups(trx, caller, 'daily') };
      return importRows(table.rows, async (cells, rowWarnings) => {
        const label = cells['カテゴリ'] ?? '';
        const category = (Object.entries(categoryNames).find(([, name]) => name === label)?.[0] ??
          (categories.includes(label as Category) ? label : undefined)) as Category | undefined;
        if (!category) throw new ValidationError(['カテゴリは「食料品」か「日用品」を指定してください']);
        if (!canAddItems(caller, category)) throw ownersOnly();
        const item = checkItem({ name: cells['品名'] ?? '', memo: cells['メモ'] || null, url: cells['URL'] || null });
        const status = statusCell(cells['状態'] ?? '');
        const { tagIds, userIds } = labelIdsOf(cells, known[category], rowWarnings);
        await insertItem(trx, caller.household.id, category, item, tagIds, userIds, now, status);
      });
    });
  });
}
