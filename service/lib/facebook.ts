import { createHmac, timingSafeEqual } from 'node:crypto';

/** What the service needs of Facebook: to tell whose a signed request or an access token is. */
export interface FacebookProvider {
  /** the Facebook user id a signed request of our application vouches for, or null */
  checkSignedRequest(signedRequest: string): string | null;
  /** the Facebook user id an access token belongs to, or null */
  checkAccessToken(accessToken: string): Promise<string | null>;
}

// a signed request vouches for a login that just happened
const SIGNED_REQUEST_TTL_S = 60 * 60;
const CLOCK_SKEW_S = 5 * 60;

/** The user id a signed request made with `secret` vouches for, or null. */
export function verifySignedRequest(secret: string, signedRequest: string): string | null {
  const [sig, payload, extra] = signedRequest.split('.');
  if (!sig || !payload || extra !== undefined) return null;
  const expected = createHmac('sha256', secret).update(payload).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let data: { algorithm?: unknown; issued_at?: unknown; user_id?: unknown };
  try {
    data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof data;
  } catch {
    return null;
  }
  const now = Date.now() / 1000;
  if (data.algorithm !== 'HMAC-SHA256' || typeof data.user_id !== 'string') return null;
  if (typeof data.issued_at !== 'number' || data.issued_at < now - SIGNED_REQUEST_TTL_S) return null;
  if (data.issued_at > now + CLOCK_SKEW_S) return null;
  return data.user_id;
}

/**
 * Facebook with the sandbox off: only signed requests of our application, checked with its own secret.
 * Access tokens would have to be asked of Facebook's graph, which this service does not reach.
 */
export class FacebookApp implements FacebookProvider {
  constructor(private readonly secret: string) {}

  checkSignedRequest(signedRequest: string): string | null {
    return verifySignedRequest(this.secret, signedRequest);
  }

  async checkAccessToken(): Promise<string | null> {
    return null;
  }
}
