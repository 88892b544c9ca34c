// A refusal the client can read: an HTTP status and the reason text the library hands to screens.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    readonly detail?: string,
    /** seconds the client should wait before it asks again (the Retry-After header) */
    readonly retryAfter?: number,
  ) {
    super(reason);
  }
}

export const notFound = (reason = 'not_found') => new ApiError(404, reason);
export const badInput = (reason: string, detail?: string) => new ApiError(400, reason, detail);
/** 429 with the wait, in whole seconds, never under one. */
export function tooMany(reason: string, waitMs: number, status = 429): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError(status, reason, `try again in ${seconds} s`, seconds);
}
