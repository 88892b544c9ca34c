import { Emitter } from './events.ts';
import { RequestError } from './errors.ts';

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

interface UploadAnswer {
  status: number;
  data: unknown;
  retryAfter: string | null;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

// a picture of several megabytes on a phone's connection takes longer than a JSON request
const UPLOAD_TIMEOUT_MS = 120_000;

/** The one place that talks to the service. */
export class Transport extends Emitter<{ invalid_auth: [] }> {
  token: string | null = null;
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
    const auth = options.auth ?? true;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const sentToken = auth ? this.token : null;
    if (auth && !sentToken) throw new RequestError('invalid_auth', 401);
    if (sentToken) headers.authorization = `Bearer ${sentToken}`;

    let url = this.apiUrl + path;
    const query = Object.entries(options.query ?? {}).filter(([, v]) => v !== undefined);
    if (query.length) url += '?' + new URLSearchParams(query.map(([k, v]) => [k, String(v)])).toString();

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? this.timeoutMs);
    const abandon = () => controller.abort();
    options.signal?.addEventListener('abort', abandon);
    if (options.signal?.aborted) controller.abort();
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      if (options.signal?.aborted) throw new RequestError('aborted');
      throw new RequestError(controller.signal.aborted ? 'timeout' : 'network_error');
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', abandon);
    }

    const data = await response.json().catch(() => undefined);
    if (response.ok) return data as T;
    throw this.refusal(response.status, data, sentToken, response.headers.get('retry-after'));
  }

  /** Fetches raw bytes, e.g. a stored picture. */
  async getBytes(path: string, options: RequestOptions = {}): Promise<ArrayBuffer> {
    const sentToken = this.token;
    if (!sentToken) throw new RequestError('invalid_auth', 401);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? this.timeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(this.apiUrl + path, {
          headers: { accept: 'application/octet-stream', authorization: `Bearer ${sentToken}` },
          signal: controller.signal,
        });
      } catch {
        throw new RequestError(controller.signal.aborted ? 'timeout' : 'network_error');
      }
      if (!response.ok)
        throw this.refusal(response.status, await response.json().catch(() => undefined), sentToken);
      return await response.arrayBuffer().catch(() => {
        throw new RequestError(controller.signal.aborted ? 'timeout' : 'network_error');
      });
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends raw bytes with POST and reads the JSON answer. Browsers report the upload's progress (a fraction
   * 0..1) through XMLHttpRequest, which `fetch` cannot; elsewhere progress is 0 at the start and 1 at the end.
   */
  async upload<T>(
    path: string,
    body: Blob,
    onProgress?: (fraction: number) => void,
    options: RequestOptions = {},
  ): Promise<T> {
    const sentToken = this.token;
    if (!sentToken) throw new RequestError('invalid_auth', 401);
    const timeoutMs = options.timeoutMs ?? UPLOAD_TIMEOUT_MS;
    const headers = {
      accept: 'application/json',
      'content-type': 'application/octet-stream',
      authorization: `Bearer ${sentToken}`,
    };
    onProgress?.(0);
    const answer =
      this.ownFetch || typeof XMLHttpRequest === 'undefined'
        ? await this.uploadByFetch(path, body, headers, timeoutMs)
        : await this.uploadByXhr(path, body, headers, timeoutMs, onProgress);
    if (answer.status < 200 || answer.status >= 300)
      throw this.refusal(answer.status, answer.data, sentToken, answer.retryAfter);
    onProgress?.(1);
    return answer.data as T;
  }

  private async uploadByFetch(
    path: string,
    body: Blob,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<UploadAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.fetchImpl(this.apiUrl + path, {
        method: 'POST',
        headers,
        body,
        signal: controller.signal,
      });
      return {
        status: response.status,
        data: await response.json().catch(() => undefined),
        retryAfter: response.headers.get('retry-after'),
      };
    } catch {
      throw new RequestError(controller.signal.aborted ? 'timeout' : 'network_error');
    } finally {
      clearTimeout(timer);
    }
  }

  private uploadByXhr(
    path: string,
    body: Blob,
    headers: Record<string, string>,
    timeoutMs: number,
    onProgress?: (fraction: number) => void,
  ): Promise<UploadAnswer> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', this.apiUrl + path);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.timeout = timeoutMs;
      xhr.upload.onprogress = (e) => {
        // the last step to 1 waits for the service's answer
        if (e.lengthComputable && e.total > 0) onProgress?.(Math.min(e.loaded / e.total, 0.99));
      };
      xhr.onload = () => {
        let data: unknown;
        try {
          data = JSON.parse(xhr.responseText);
        } catch {
          data = undefined;
        }
        resolve({ status: xhr.status, data, retryAfter: xhr.getResponseHeader('retry-after') });
      };
      xhr.onerror = () => reject(new RequestError('network_error'));
      xhr.ontimeout = () => reject(new RequestError('timeout'));
      xhr.send(body);
    });
  }

  private refusal(
    status: number,
    data: unknown,
    sentToken: string | null,
    retryAfter?: string | null,
  ): RequestError {
    const failure = (data ?? {}) as { reason?: unknown; detail?: unknown };
    const reason = typeof failure.reason === 'string' ? failure.reason : `http_${status}`;
    // only a refusal of the token still in use ends the session; a stale answer from before a new login does not
    if (status === 401 && sentToken && sentToken === this.token) this.emit('invalid_auth');
    return new RequestError(
      reason,
      status,
      typeof failure.detail === 'string' ? failure.detail : undefined,
      retryAfterMs(retryAfter),
    );
  }
}
