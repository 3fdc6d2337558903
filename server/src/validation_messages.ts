/*
 * Turns one schema violation reported by Fastify into a Japanese sentence that names the field
 * and, where there is one, the limit.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

/** The name of the field an error is about, as the client wrote it. */
function fieldName(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>;
  // For a missing property `instancePath` points at the object that lacks it, so the name has to
  // come from the params.
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') return params.missingProperty;
  const path = error.instancePath.split('/').filter(Boolean);
  // Array positions are dropped: "/tag_ids/3" gives "tag_ids". An error on the body itself has an
  // empty path and falls back to the general word below.
  const last = path.filter((p) => !/^\d+$/.test(p)).pop();
  return last ?? '入力';
}

/** One Japanese sentence for a schema violation. */
export function japaneseMessage(error: FastifySchemaValidationError): string {
  const name = `「${fieldName(error)}」`;
  const params = error.params as Record<string, number | string | undefined>;
  switch (error.keyword) {
    case 'required':
      return `${name}は必須です`;
    case 'type':
      return `${name}の形式が正しくありません`;
    case 'maxLength':
      return `${name}は${params.limit}文字以内で入力してください`;
    case 'minLength':
      return `${name}を入力してください`;
    case 'maximum':
      return `${name}は${params.limit}以下で指定してください`;
    case 'minimum':
      return `${name}は${params.limit}以上で指定してください`;
    case 'maxItems':
      return `${name}は${params.limit}件までです`;
    case 'minItems':
      return `${name}を${params.limit}件以上指定してください`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'pattern':
    case 'format':
      return `${name}の値が正しくありません`;
    // The path names the enclosing object here, so the refused property is taken from the params.
    case 'additionalProperties':
      return `「${String(params.additionalProperty)}」は指定できません`;
    default:
      return `${name}の値が正しくありません`;
  }
}
