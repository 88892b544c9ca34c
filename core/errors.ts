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

/** True when the service gave no usable answer (offline, timed out, failing), as opposed to a refusal. */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof RequestError)) return false;
  return error.reason === 'network_error' || error.reason === 'timeout' || error.status >= 500;
}
