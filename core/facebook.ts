// The `facebook` module: loads the Facebook web library. Here the library speaks to the service's simulated
// Facebook; the screens use only its login status, its login and its graph requests.
import type { Transport } from './transport.ts';
import type {
  FacebookAuthResponse,
  FacebookGraphRequest,
  FacebookLoginRequest,
  FacebookPerson,
} from './wire/facets.ts';
import type { FacebookSendRecord, FacebookSendRequest } from './wire/invitations.ts';

export type { FacebookAuthResponse, FacebookPerson } from './wire/facets.ts';

export interface FacebookLoginStatus {
  status: 'connected' | 'unknown';
  authResponse?: FacebookAuthResponse;
}

export interface GraphParams {
  fields?: string;
  limit?: number;
}

/**
 * Picks who logs in, the stand-in for Facebook's own consent dialog: resolves with one of the people, or
 * null when the user declined.
 */
export type FacebookConsent = (people: FacebookPerson[], scope: string) => Promise<string | null>;

export class FacebookWeb {
  private auth: FacebookAuthResponse | null = null;
  private expires = 0;

  constructor(private readonly transport: Transport) {}

  getLoginStatus(): Promise<FacebookLoginStatus> {
    const auth = this.getAuthResponse();
    return Promise.resolve(auth ? { status: 'connected', authResponse: auth } : { status: 'unknown' });
  }

  /** The current authorisation, while it lasts. */
  getAuthResponse(): FacebookAuthResponse | null {
    if (this.auth && Date.now() >= this.expires) this.auth = null;
    return this.auth;
  }

  /** The people one may log in as. */
  people(): Promise<FacebookPerson[]> {
    return this.transport.get<FacebookPerson[]>('/sandbox/facebook/people', { auth: false });
  }

  /** Logs in through the consent step; without consent the answer holds no authorisation. */
  async login(options: { scope: string }, consent: FacebookConsent): Promise<FacebookLoginStatus> {
    const person = await consent(await this.people(), options.scope);
    if (!person) return { status: 'unknown' };
    return this.loginAs(person, options.scope);
  }

  /** Logs in as one of the people at once (what the consent step does once someone was chosen). */
  async loginAs(personId: string, scope: string): Promise<FacebookLoginStatus> {
    const body: FacebookLoginRequest = { person_id: personId, scope };
    const auth = await this.transport.post<FacebookAuthResponse>('/sandbox/facebook/login', body, {
      auth: false,
    });
    this.auth = auth;
    this.expires = Date.now() + auth.expiresIn * 1000;
    return { status: 'connected', authResponse: auth };
  }

  /** What the send dialog does once the user sends: the message with its link goes to the friend. */
  send(message: Omit<FacebookSendRequest, 'access_token'>): Promise<FacebookSendRecord> {
    const token = this.getAuthResponse()?.accessToken;
    if (!token) return Promise.reject(new Error('not_logged_in'));
    const body: FacebookSendRequest = { access_token: token, ...message };
    return this.transport.post<FacebookSendRecord>('/sandbox/facebook/send', body, { auth: false });
  }

  logout(): void {
    this.auth = null;
  }

  /** A graph request ("/me", "/me/friends") with the current authorisation, or the token given. */
  api<T = unknown>(path: string, params: GraphParams = {}, accessToken?: string): Promise<T> {
    const token = accessToken ?? this.getAuthResponse()?.accessToken;
    if (!token) return Promise.reject(new Error('not_logged_in'));
    const body: FacebookGraphRequest = { access_token: token, path, ...params };
    return this.transport.post<T>('/sandbox/facebook/graph', body, { auth: false });
  }
}

const loaded = new WeakMap<Transport, FacebookWeb>();

export const facebook = {
  /** Resolves once the web library is ready; one per state object, so its login lasts the run. */
  load(core: { transport: Transport }): Promise<FacebookWeb> {
    let web = loaded.get(core.transport);
    if (!web) loaded.set(core.transport, (web = new FacebookWeb(core.transport)));
    return Promise.resolve(web);
  },
};
