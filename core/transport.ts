import { RequestError } from './errors.ts';
import { Emitter } from './events.ts';

export interface TransportOptions {
  apiUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export interface RequestOptions {
  /** Sends the session token; a refusal of it then ends the session. Default true. */
  auth?: boolean;
  timeoutMs?: number;
  query?: Record<string, string | number | boolean | undefined>;
  /** abandons the request (its owner is gone); it then fails with "aborted" */
  signal?: AbortSignal;
}

/** The wait a "Retry-After" header asks for, in ms: seconds or a date. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type Init = RequestInit & { headers: Record<string, string> };

// a picture of several megabytes on a phone's connection takes longer than a JSON request
const UPLOAD_TIMEOUT_MS = 120_000;

/** The signal a request runs under, and the reason it failed with when it got no answer. */
function deadline(timeoutMs: number, owner: AbortSignal | undefined) {
  const timer = AbortSignal.timeout(timeoutMs);
  return {
    signal: owner ? AbortSignal.any([owner, timer]) : timer,
    // the owner's abort wins: a screen that left does not want to hear of a time-out
    failure: () => new RequestError(owner?.aborted ? 'aborted' : timer.aborted ? 'timeout' : 'network_error'),
  };
}

/** The JSON of an answer; undefined when it is none. Fails only when the answer could not be read. */
async function json(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

// statuses whose answer has no body: a Response made with one throws
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * `fetch` through XMLHttpRequest, which reports an upload's progress (a fraction 0..1) where `fetch` cannot.
 * The last step to 1 waits for the service's answer.
 */
function fetchWithProgress(onProgress: (fraction: number) => void): typeof fetch {
  return (url, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) return reject(signal.reason);
      const xhr = new XMLHttpRequest();
      xhr.open(init.method ?? 'GET', String(url));
      for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>))
        xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(e.loaded / e.total, 0.99));
      };
      xhr.onload = () => {
        const retryAfter = xhr.getResponseHeader('retry-after');
        resolve(
          new Response(NO_BODY.has(xhr.status) ? null : xhr.responseText, {
            status: xhr.status,
            headers: retryAfter ? { 'retry-after': retryAfter } : {},
          }),
        );
      };
      xhr.onerror = () => reject(new TypeError('network error'));
      xhr.onabort = () => reject(signal?.reason);
      signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}

/** The one place that talks to the service. */
/** The session's token was refused; `why` when it was ended from another device ("password_changed", …). */
export class Transport extends Emitter<{ invalid_auth: [why?: string] }> {
  token: string | null = null;
  /** when the service last accepted the session's token (`Date.now()`): an answer proves the session alive */
  acceptedAt = 0;
  private readonly apiUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  // a fetch given by the caller (tests, another runtime) is used for uploads too
  private readonly ownFetch: boolean;

  constructor(options: TransportOptions) {
    super();
    this.apiUrl = options.apiUrl.replace(/\/$/, '');
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.ownFetch = !!options.fetch;
    this.fetchImpl = options.fetch ?? ((...args) => globalThis.fetch(...args));
  }

  get<T>(path: string, options?: RequestOptions): Promise<T> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    return this.request<T>('POST', path, body ?? {}, options);
  }

  put<T>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    return this.request<T>('PUT', path, body ?? {}, options);
  }

  delete<T>(path: string, options?: RequestOptions): Promise<T> {
    return this.request<T>('DELETE', path, undefined, options);
  }

  async request<T>(method: Method, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const query = Object.entries(options.query ?? {}).filter(([, v]) => v !== undefined);
    const search = query.length
      ? '?' + new URLSearchParams(query.map(([k, v]) => [k, String(v)])).toString()
      : '';
    const init: Init = { method, headers: { accept: 'application/json' } };
    if (body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return (await this.exchange(path + search, init, options, json)) as T;
  }

  /** Fetches raw bytes, e.g. a stored picture. */
  getBytes(path: string, options: RequestOptions = {}): Promise<ArrayBuffer> {
    return this.exchange(
      path,
      { headers: { accept: 'application/octet-stream' } },
      { ...options, auth: true },
      (response) => response.arrayBuffer(),
    );
  }

  /**
   * Reads a stream of text (the wake-up channel) as it arrives, with the session token. The time-out covers
   * only the wait for the answer to begin; the stream runs until the service ends it, the owner aborts it
   * (resolves), or the connection breaks (fails with "network_error").
   */
  async stream(path: string, onText: (text: string) => void, options: RequestOptions = {}): Promise<void> {
    const sentToken = this.token;
    if (!sentToken) throw new RequestError('invalid_auth', 401);
    const owner = options.signal;
    const opening = new AbortController();
    const timer = setTimeout(() => opening.abort(), options.timeoutMs ?? this.timeoutMs);
    const signal = owner ? AbortSignal.any([owner, opening.signal]) : opening.signal;
    let response: Response;
    try {
      response = await this.fetchImpl(this.apiUrl + path, {
        headers: { accept: 'text/event-stream', authorization: `Bearer ${sentToken}` },
        cache: 'no-store',
        signal,
      });
    } catch {
      throw new RequestError(
        owner?.aborted ? 'aborted' : opening.signal.aborted ? 'timeout' : 'network_error',
      );
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) {
      const data = await json(response).catch(() => undefined);
      throw this.refusal(response.status, data, sentToken, response.headers.get('retry-after'));
    }
    const reader = response.body?.getReader();
    if (!reader) throw new RequestError('network_error');
    const decoder = new TextDecoder();
    // the owner's abort ends the read under way whatever the fetch does with its signal
    const cancel = () => void reader.cancel().catch(() => {});
    owner?.addEventListener('abort', cancel, { once: true });
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        onText(decoder.decode(value, { stream: true }));
      }
    } catch {
      if (owner?.aborted) return;
      throw new RequestError('network_error');
    } finally {
      owner?.removeEventListener('abort', cancel);
    }
  }

  /**
   * Sends raw bytes with POST and reads the JSON answer. Browsers report the upload's progress (a fraction
   * 0..1) as it goes; elsewhere progress is 0 at the start and 1 at the end.
   */
  async upload<T>(
    path: string,
    body: Blob,
    onProgress?: (fraction: number) => void,
    options: RequestOptions = {},
  ): Promise<T> {
    onProgress?.(0);
    const viaXhr = !this.ownFetch && typeof XMLHttpRequest !== 'undefined';
    const answer = await this.exchange(
      path,
      {
        method: 'POST',
        body,
        headers: { accept: 'application/json', 'content-type': 'application/octet-stream' },
      },
      { timeoutMs: UPLOAD_TIMEOUT_MS, ...options, auth: true },
      json,
      viaXhr ? fetchWithProgress((f) => onProgress?.(f)) : this.fetchImpl,
    );
    onProgress?.(1);
    return answer as T;
  }

  /**
   * One request: the session token when asked for, the time-out and the owner's abort, and the mapping of
   * every failure to its reason text ("timeout", "aborted", "network_error" or the service's).
   */
  private async exchange<T>(
    path: string,
    init: Init,
    options: RequestOptions,
    read: (response: Response) => Promise<T>,
    fetchImpl = this.fetchImpl,
  ): Promise<T> {
    const sentToken = (options.auth ?? true) ? this.token : null;
    if ((options.auth ?? true) && !sentToken) throw new RequestError('invalid_auth', 401);
    const headers = sentToken ? { ...init.headers, authorization: `Bearer ${sentToken}` } : init.headers;
    const { signal, failure } = deadline(options.timeoutMs ?? this.timeoutMs, options.signal);
    let response: Response;
    try {
      response = await fetchImpl(this.apiUrl + path, { ...init, headers, signal });
    } catch {
      throw failure();
    }
    if (!response.ok) {
      const data = await json(response).catch(() => undefined);
      throw this.refusal(response.status, data, sentToken, response.headers.get('retry-after'));
    }
    if (sentToken && sentToken === this.token) this.acceptedAt = Date.now();
    try {
      return await read(response);
    } catch {
      throw failure();
    }
  }

  private refusal(
    status: number,
    data: unknown,
    sentToken: string | null,
    retryAfter: string | null,
  ): RequestError {
    const failure = (data ?? {}) as { reason?: unknown; detail?: unknown };
    const reason = typeof failure.reason === 'string' ? failure.reason : `http_${status}`;
    const detail = typeof failure.detail === 'string' ? failure.detail : undefined;
    // only a refusal of the token still in use ends the session; a stale answer from before a new login does not
    if (status === 401 && sentToken && sentToken === this.token) this.emit('invalid_auth', detail);
    return new RequestError(reason, status, detail, retryAfterMs(retryAfter));
  }
}
