import { Type } from 'typebox';

export { requiredText } from '../domain/text.js';

export const colorPattern = '^#[0-9A-Fa-f]{6}$';

/**
 * An id in a request: a whole number that JavaScript holds exactly (and so
 * PostgreSQL's bigint too). A larger one names no row, and PostgreSQL would
 * refuse it as a parameter rather than find nothing, so it is refused here.
 */
export const AnyId = (options: { minimum?: number } = {}) =>
  Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...options });
/** Path id of an entry. */
export const IdParams = Type.Object({ id: AnyId({ minimum: 1 }) });
/** A list of ids in a body or a query. */
export const IdList = Type.Array(AnyId(), { maxItems: 500 });
/** The tag and assignee filter of every list; a query key repeats once per id. */
export const LabelFilterQuery = {
  tag_ids: Type.Optional(Type.Union([AnyId(), IdList])),
  assignee_user_ids: Type.Optional(Type.Union([AnyId(), IdList])),
};
