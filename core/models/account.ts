/*
 * Exchanges credentials or a sign-up record for a grant through the transport and hands that grant
 * to the session; the free trelm lookup and the reset request leave the session alone.
 */
import type { Session } from '../session.ts';
import type { Transport } from '../transport.ts';
import type {
  AvailableResponse,
  LoginRequest,
  ResetRequest,
  SessionGrant,
  SignupRequest,
} from '../wire/account.ts';

/** Account entry: sign-up, login and password reset. */
export class AccountModel {
  constructor(
    private readonly transport: Transport,
    private readonly session: Session,
  ) {}

  /** `remember` keeps the session on this device across reloads. */
  async login(credentials: LoginRequest, remember = false): Promise<void> {
    // `remember` is spread last, so the argument wins over a field of that name in `credentials`.
    const grant = await this.transport.post<SessionGrant>(
      '/account/login',
      { ...credentials, remember },
      { auth: false },
    );
    // Reached only once the post has resolved: a refused login rejects first and starts no
    // session.
    this.session.start(grant, remember);
  }

  async signup(record: SignupRequest, remember = false): Promise<void> {
    const grant = await this.transport.post<SessionGrant>(
      '/account/signup',
      { ...record, remember },
      { auth: false },
    );
    // A new account is logged in at once, with no separate `login` call.
    this.session.start(grant, remember);
  }

  /** A trelm no account holds yet. */
  async getAvailable(): Promise<string> {
    const answer = await this.transport.get<AvailableResponse>('/account/available', { auth: false });
    return answer.trelm;
  }

  sendReset(record: ResetRequest): Promise<void> {
    return this.transport.post<void>('/account/reset', record, { auth: false });
  }
}
