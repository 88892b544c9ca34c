// A failed operation carries the service's reason text, e.g. "email_taken".
export class RequestError extends Error {
  constructor(
    readonly reason: string,
    readonly status = 0,
    readonly detail?: string,
    /** how long the service asked to wait before the next try (a 429's "Retry-After"), in ms */
    readonly retryAfterMs?: number,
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

/** The service is busy with this user's requests (429): the request itself was fine, so try it later. */
export const isThrottled = (error: unknown) => error instanceof RequestError && error.status === 429;

/** The service has no such outside party (no card processor, no mail): a refusal, not an outage. */
export const PROVIDER_UNAVAILABLE = 'provider_unavailable';

/** True when the service gave no usable answer (offline, timed out, failing), as opposed to a refusal. */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof RequestError) || error.reason === PROVIDER_UNAVAILABLE) return false;
  return error.reason === 'network_error' || error.reason === 'timeout' || error.status >= 500;
}
