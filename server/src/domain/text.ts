import { invalid } from '../errors.js';

/** A trimmed text of 1 to `max` characters (counted as people count them), or a 422 naming the field. */
export function requiredText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (text.length === 0) throw invalid(`${label}を入力してください`);
  if ([...text].length > max) throw invalid(`${label}は${max}文字以内で入力してください`);
  return text;
}

export function optionalText(value: string | null | undefined, label: string, max: number): string | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if ([...text].length > max) throw invalid(`${label}は${max}文字以内で入力してください`);
  return text === '' ? null : text;
}
