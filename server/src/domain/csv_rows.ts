import type { CsvTable } from './csv.js';
import { joinList, listSeparator, splitList, toCsv } from './csv.js';
import { type Category, categories, type CheckedItem, checkItem, type ItemStatus } from './inventory.js';
import { type CheckedTask, checkTask } from './tasks.js';
import { HttpError, ValidationError } from '../errors.js';
import type { LabelIds, Labels } from '../repositories/labels.js';
import type { TaskRow, InventoryItemRow } from '../repositories/rows.js';

// The CSV files of tasks and of shopping items: the columns written on export, and each row of an
// import read and checked on its own, before anything is stored.

/** Names → ids of the household's tags usable in a domain, and of its members (null: several share it). */
export interface NameLookups {
  tags: Map<string, number>;
  members: Map<string, number | null>;
}

export type { LabelIds };

export interface ImportedTask extends LabelIds {
  task: CheckedTask;
}

export interface ImportedItem extends LabelIds {
  category: Category;
  item: CheckedItem;
  status: ItemStatus;
}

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

export interface ImportIssue {
  row: number;
  message: string;
}

function resolveNames(names: string[], known: Map<string, number | null>, what: string, warnings: string[]): number[] {
  const ids: number[] = [];
  for (const name of names) {
    const id = known.get(name);
    if (id === undefined) warnings.push(`${what}「${name}」が見つからないため無視しました`);
    else if (id === null) warnings.push(`${what}「${name}」は同じ名前のメンバーが複数いるため無視しました`);
    else if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The tag and member ids a row names; a name that is not known becomes a warning of the row. */
function labelIdsOf(cells: Record<string, string>, known: NameLookups, warnings: string[]) {
  return {
    tagIds: resolveNames(splitList(cells['タグ'] ?? ''), known.tags, 'タグ', warnings),
    userIds: resolveNames(splitList(cells['担当者'] ?? ''), known.members, '担当者', warnings),
  };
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

/** What an import answers, with every row that was refused or had something left out. */
export interface CheckedRows<R> {
  rows: R[];
  errors: ImportIssue[];
  warnings: ImportIssue[];
}

/** The most other rows a warning lists by number. */
const listedRows = 10;

/**
 * The warnings of an import, each text once: at the first row that has it, naming the other rows
 * that have it too (a name unknown in every row is one warning, not one per row and mention).
 */
function mergedWarnings(byRow: { row: number; messages: Set<string> }[]): ImportIssue[] {
  const rowsOf = new Map<string, number[]>();
  for (const { row, messages } of byRow) {
    for (const message of messages) {
      const rows = rowsOf.get(message);
      if (rows) rows.push(row);
      else rowsOf.set(message, [row]);
    }
  }
  const atRow = new Map<number, string[]>();
  for (const [message, [first, ...others]] of rowsOf) {
    const listed = others.slice(0, listedRows).join('、');
    const more = others.length > listedRows ? `ほか${others.length - listedRows}件` : '';
    const text = others.length > 0 ? `${message}（${listed}行目${more}にもあります）` : message;
    atRow.set(first, [...(atRow.get(first) ?? []), text]);
  }
  return [...atRow].map(([row, messages]) => ({ row, message: messages.join(' / ') }));
}

/**
 * Checks every row that is not blank. `checkRow` returns the row to store
 * (noting ignored values as warnings) or throws, which makes the failure
 * that row's error.
 */
export function checkRows<R>(
  rows: CsvTable['rows'],
  checkRow: (cells: Record<string, string>, warnings: string[]) => R,
): CheckedRows<R> {
  const checked: R[] = [];
  const errors: ImportIssue[] = [];
  const warned: { row: number; messages: Set<string> }[] = [];
  for (const { row, cells } of rows) {
    if (Object.values(cells).every((c) => c === '')) continue;
    const rowWarnings: string[] = [];
    try {
      checked.push(checkRow(cells, rowWarnings));
      if (rowWarnings.length > 0) warned.push({ row, messages: new Set(rowWarnings) });
    } catch (error) {
      errors.push({ row, message: rowError(error) });
    }
  }
  return { rows: checked, errors, warnings: mergedWarnings(warned) };
}

/** A task row of an import. */
export function taskRow(cells: Record<string, string>, known: NameLookups, warnings: string[]): ImportedTask {
  const weekdays = cells['曜日'] ? listCell(cells['曜日'], weekdayNames) : null;
  const months = cells['月'] ? listCell(cells['月']) : null;
  const interval = numberCell(cells['間隔'] ?? '');
  const day = numberCell(cells['日'] ?? '');
  if ([interval, day].some((n) => Number.isNaN(n)) || [...(weekdays ?? []), ...(months ?? [])].some(Number.isNaN)) {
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
  return { task, ...labelIdsOf(cells, known, warnings) };
}

/** The category a shopping-item row names (by its Japanese name or its key). */
export function itemCategory(cells: Record<string, string>): Category {
  const label = cells['カテゴリ'] ?? '';
  const category = (Object.entries(categoryNames).find(([, name]) => name === label)?.[0] ??
    (categories.includes(label as Category) ? label : undefined)) as Category | undefined;
  if (!category) throw new ValidationError(['カテゴリは「食料品」か「日用品」を指定してください']);
  return category;
}

export function itemRow(
  cells: Record<string, string>,
  category: Category,
  known: NameLookups,
  warnings: string[],
): ImportedItem {
  const item = checkItem({ name: cells['品名'] ?? '', memo: cells['メモ'] || null, url: cells['URL'] || null });
  const status = statusCell(cells['状態'] ?? '');
  return { category, item, status, ...labelIdsOf(cells, known, warnings) };
}

export function tasksCsv(tasks: (TaskRow & Labels)[]): Buffer {
  const list = (text: string | null, names?: string[]) =>
    text === null
      ? ''
      : (JSON.parse(text) as number[]).map((n) => (names ? (names[n - 1] ?? n) : n)).join(listSeparator);
  return toCsv(
    taskColumns,
    tasks.map((t) => [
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
}

export function itemsCsv(items: (InventoryItemRow & Labels)[]): Buffer {
  return toCsv(
    itemColumns,
    items.map((i) => [i.name, categoryNames[i.category], i.memo, i.url, ...labelCells(i), statusNames[i.status]]),
  );
}
