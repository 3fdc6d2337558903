import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import iconv from 'iconv-lite';

import { HttpError } from '../errors.js';

export const maxImportBytes = 2 * 1024 * 1024;
export const maxImportRows = 5000;

const bom = '\uFEFF';
/**
 * Spreadsheets run a cell that begins with one of =+-@ (or a tab or CR) as a
 * formula; a text may have apostrophes of its own in front of it.
 */
const guardedStart = /^'*[=+\-@\t\r]/;

/**
 * A cell as written: a leading apostrophe keeps a spreadsheet from running it.
 * A text that itself begins with apostrophes before a formula character gets
 * one more, so that reading it back removes only the added one.
 */
export function safeCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return guardedStart.test(text) ? `'${text}` : text;
}

/** A cell as read back: the apostrophe added on export goes again. */
export function readCell(value: string | undefined): string {
  const text = value ?? '';
  return text.startsWith("'") && guardedStart.test(text.slice(1)) ? text.slice(1) : text;
}

/** UTF-8 with a byte-order mark and CRLF line ends, as spreadsheets in Japan open it. */
export function toCsv(header: string[], rows: (string | number | null)[][]): Buffer {
  const text = stringify([header, ...rows.map((r) => r.map(safeCell))], {
    record_delimiter: '\r\n',
    quoted_string: false,
  });
  return Buffer.from(bom + text, 'utf8');
}

const invalidFile = () => new HttpError(422, 'CSVファイルとして読み込めませんでした');

/** UTF-8 (with or without the byte-order mark), else Shift_JIS as spreadsheets in Japan save it. */
export function decodeCsv(bytes: Buffer): string {
  if (bytes.includes(0)) throw invalidFile();
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return iconv.decode(bytes, 'cp932');
  }
}

export interface CsvTable {
  /** Rows after the header, each with its row number in the file (the header is row 1). */
  rows: { row: number; cells: Record<string, string> }[];
}

/** Reads the file as a table of named columns; `required` must be among the headers. */
export function readCsv(bytes: Buffer, required: string): CsvTable {
  if (bytes.length > maxImportBytes) throw new HttpError(413, 'ファイルが大きすぎます（2MBまで）');
  let records: string[][];
  try {
    // A quote inside an unquoted field (37°36'37.8"N) is read as the character it is.
    records = parse(decodeCsv(bytes), {
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
      bom: true,
    }) as string[][];
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw invalidFile();
  }
  // Trailing blank lines are not rows.
  while (records.length > 0 && records[records.length - 1].every((c) => c.trim() === '')) records.pop();
  if (records.length === 0) throw new HttpError(422, 'CSVファイルが空です');
  const header = records[0].map((h) => h.trim());
  if (!header.includes(required)) throw new HttpError(422, `見出し行に「${required}」の列がありません`);
  if (records.length - 1 > maxImportRows) throw new HttpError(422, `行数が多すぎます（${maxImportRows}行まで）`);
  return {
    rows: records.slice(1).map((cells, index) => ({
      row: index + 2,
      cells: Object.fromEntries(header.map((name, i) => [name, readCell(cells[i]).trim()])),
    })),
  };
}

/**
 * Lists inside a cell (tags, members) are separated by "、" (a "," is read as
 * one too). A name that contains a separator or a double quote is written in
 * double quotes, with its own double quotes doubled: 夜、朝 and "特売" become
 * "夜、朝" and """特売"""; other names are written as they are, as older files have them.
 */
export const listSeparator = '、';
const separators = new Set(['、', ',']);
const needsQuotes = /[、,"]/;

export function joinList(names: string[]): string {
  return names.map((name) => (needsQuotes.test(name) ? `"${name.replaceAll('"', '""')}"` : name)).join(listSeparator);
}

/** A quoted name starting at `start` (a double quote): its text and the index after its closing quote. */
function quotedName(text: string, start: number): { name: string; end: number } | undefined {
  let name = '';
  for (let i = start + 1; i < text.length; i += 1) {
    if (text[i] !== '"') name += text[i];
    else if (text[i + 1] === '"') {
      name += '"';
      i += 1;
    } else return { name, end: i + 1 };
  }
  return undefined;
}

/**
 * The names of a list cell. A name is quoted only when a double quote opens it
 * and its closing quote is followed by a separator or the end; anything else
 * (an older file's name that merely starts with a quote) is read as written.
 */
export function splitList(text: string): string[] {
  const names: string[] = [];
  const isSpace = (i: number) => i < text.length && /\s/.test(text[i]);
  let i = 0;
  while (i < text.length) {
    while (isSpace(i)) i += 1;
    if (i >= text.length) break;
    const quoted = text[i] === '"' ? quotedName(text, i) : undefined;
    if (quoted) {
      let after = quoted.end;
      while (isSpace(after)) after += 1;
      if (after >= text.length || separators.has(text[after])) {
        if (quoted.name.trim() !== '') names.push(quoted.name.trim());
        i = after + 1;
        continue;
      }
    }
    let end = i;
    while (end < text.length && !separators.has(text[end])) end += 1;
    const name = text.slice(i, end).trim();
    if (name !== '') names.push(name);
    i = end + 1;
  }
  return names;
}
