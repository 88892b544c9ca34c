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
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The one place that talks to the service. */
export class Transport extends Emitter<{ invalid_auth: [] }> {
  token: string | null = null;
  private readonly apiUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: TransportOptions) {
    super();
    this.apiUrl = options.apiUrl.replace(/\/$/, '');
    this.timeoutMs = options.timeoutMs ?? 20_000;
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
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      throw new RequestError(controller.signal.aborted ? 'timeout' : 'network_error');
    } finally {
      clearTimeout(timer);
    }

    const data = await response.json().catch(() => undefined);
    if (response.ok) return data as T;

    const failure = (data ?? {}) as { reason?: unknown; detail?: unknown };
    const reason = typeof failure.reason === 'string' ? failure.reason : `http_${response.status}`;
    // only a refusal of the token still in use ends the session; a stale answer from before a new login does not
    if (response.status === 401 && sentToken && sentToken === this.token) this.emit('invalid_auth');
    throw new RequestError(
      reason,
      response.status,
      typeof failure.detail === 'string' ? failure.detail : undefined,
    );
  }
}
