// A refusal the client can read: an HTTP status and the reason text the library hands to screens.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    readonly detail?: string,
  ) {
    super(reason);
  }
}

export const notFound = (reason = 'not_found') => new ApiError(404, reason);
export const badInput = (reason: string, detail?: string) => new ApiError(400, reason, detail);
