import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import iconv from 'iconv-lite';

import { HttpError } from '../errors.js';

export const maxImportBytes = 2 * 1024 * 1024;
export const maxImportRows = 5000;

const bom = '\uFEFF';
/** Spreadsheets run a cell that begins with one of these as a formula. */
const formulaStart = /^[=+\-@\t\r]/;

/** A cell as written: a leading apostrophe keeps a spreadsheet from running it. */
export function safeCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return formulaStart.test(text) ? `'${text}` : text;
}

/** A cell as read back: the apostrophe added on export goes again. */
export function readCell(value: string | undefined): string {
  const text = value ?? '';
  return text.startsWith("'") && formulaStart.test(text.slice(1)) ? text.slice(1) : text;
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
    records = parse(decodeCsv(bytes), { relax_column_count: true, skip_empty_lines: false, bom: true }) as string[][];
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

/** Lists inside a cell (tags, members) are separated by "、". */
export const listSeparator = '、';

export function splitList(text: string): string[] {
  return text
    .split(/[、,]/)
    .map((s) => s.trim())
    .filter(Boolean);
}
