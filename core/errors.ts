// A failed operation carries the service's reason text, e.g. "email_taken".
export class RequestError extends Error {
  constructor(
    readonly reason: string,
    readonly status = 0,
    readonly detail?: string,
  ) {
    super(detail ? `${reason}: ${detail}` : reason);
    this.name = 'RequestError';
  }
}

/** The reason text of any failure a library promise rejected with. */
export function reasonOf(error: unknown): string {
  if (error instanceof RequestError) return error.reason;
  if (typeof error === 'string') return error;
  return 'unknown_error';
}
