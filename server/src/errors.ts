/** A failure answered to the client: its status and one Japanese sentence. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

/** 422 with one or more validation messages, answered as "detail": [{ "msg": … }]. */
export class ValidationError extends Error {
  constructor(readonly messages: string[]) {
    super(messages.join('\n'));
    this.name = 'ValidationError';
  }
}

export const notFound = (what = '対象') => new HttpError(404, `${what}が見つかりません`);
export const ownersOnly = () => new HttpError(403, 'この操作はオーナーのみ行えます');
export const invalid = (...messages: string[]) => new ValidationError(messages);
