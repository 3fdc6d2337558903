import { invalid } from '../errors.js';

/**
 * Characters that draw nothing: white space, format characters (direction marks, zero-width
 * spaces and joiners, the byte-order mark), variation selectors and the blank fillers.
 */
const invisible = /[\s\p{Z}\p{Cf}\uFE00-\uFE0F\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** Whether anything of the text can be seen. */
const showsSomething = (text: string) => text.replace(invisible, '') !== '';

/**
 * A trimmed text of 1 to `max` characters (counted as people count them), or a 422 naming the
 * field; a text of invisible characters alone counts as empty.
 */
export function requiredText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (!showsSomething(text)) throw invalid(`${label}を入力してください`);
  if ([...text].length > max) throw invalid(`${label}は${max}文字以内で入力してください`);
  return text;
}

export function optionalText(value: string | null | undefined, label: string, max: number): string | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if ([...text].length > max) throw invalid(`${label}は${max}文字以内で入力してください`);
  return text === '' ? null : text;
}
