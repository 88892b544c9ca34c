/*
 * Simulates the parts of Facebook the service uses, with a fixed list of people, and serves them
 * over HTTP. A login hands out a fresh token and stores its hash with the person, scope and
 * expiry; sending a message and reading the graph first resolve that token through the same
 * private lookup. The class also acts as the service's FacebookProvider, checking access tokens
 * against that store and signed requests with the secret that signed them. The routes validate the
 * input and delegate to it.
 */
import { createHmac } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { z } from 'zod';

import type {
  FacebookAuthResponse,
  FacebookGraphRequest,
  FacebookLoginRequest,
  FacebookPerson,
} from '../../core/wire/facets.ts';
import type { FacebookSendRecord, FacebookSendRequest } from '../../core/wire/invitations.ts';
import type { Db } from '../db/index.ts';
import { type FacebookTokenRow, SandboxStore } from '../db/sandbox.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import { type FacebookProvider, verifySignedRequest } from '../lib/facebook.ts';
import { hashToken, newToken } from '../lib/ids.ts';
import { parse } from '../lib/validate.ts';

interface Person {
  id: string;
  first_name: string;
  last_name: string;
}

// The simulated Facebook's people; everybody is friends with everybody else.
export const SANDBOX_PEOPLE: readonly Person[] = [
  { id: '100000000000101', first_name: 'Avery', last_name: 'Lindqvist' },
  { id: '100000000000102', first_name: 'Bo', last_name: 'Okafor' },
  { id: '100000000000103', first_name: 'Carmen', last_name: 'Ruiz' },
  { id: '100000000000104', first_name: 'Dev', last_name: 'Raman' },
  { id: '100000000000105', first_name: 'Elif', last_name: 'Yilmaz' },
  { id: '100000000000106', first_name: 'Farah', last_name: 'Haddad' },
];

/**
 * In seconds, as expiresIn reports it; login multiplies by 1000 for the stored date.
 */
const TOKEN_TTL_S = 2 * 60 * 60;
const FRIENDS_DEFAULT = 25;
const FRIENDS_MAX = 10000;

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');
const fullName = (p: Person) => `${p.first_name} ${p.last_name}`;

export class SandboxFacebook implements FacebookProvider {
  private readonly store: SandboxStore;

  /**
   * publicUrl is a function so that the address is read at each pictureUrl call and may be settled
   * after construction.
   */
  constructor(
    db: Db,
    private readonly secret: string,
    private readonly publicUrl: () => string = () => '',
  ) {
    this.store = new SandboxStore(db);
  }

  /** Where a person's picture is; the simulated Facebook draws it. */
  pictureUrl(id: string): string {
    return `${this.publicUrl()}/api/v2/sandbox/facebook/picture/${id}.png`;
  }

  /** The send dialog sent a message with a link to a friend: kept in the log. */
  async send(request: FacebookSendRequest): Promise<FacebookSendRecord> {
    const token = await this.token(request.access_token);
    if (!token) throw new ApiError(401, 'invalid_facebook_token');
    // Everybody but oneself is a friend, so one's own id and an unknown id get the same answer.
    if (request.to === token.person_id || !SANDBOX_PEOPLE.some((p) => p.id === request.to))
      throw notFound('no_such_friend');
    // The sender is taken from the token, not from the request, and the access token itself stays
    // out of the log.
    const record: FacebookSendRecord = {
      from: token.person_id,
      to: request.to,
      name: request.name,
      link: request.link,
      picture: request.picture,
      description: request.description,
      created_on: new Date().toISOString(),
    };
    await this.store.addFacebookSend(record);
    return record;
  }

  /** What the send dialog sent, newest first. */
  async sends(): Promise<FacebookSendRecord[]> {
    return await this.store.facebookSends();
  }

  /**
   * An id that is not in the list comes back unchanged, so a caller has something to show.
   */
  nameOf(id: string): string {
    const p = SANDBOX_PEOPLE.find((x) => x.id === id);
    return p ? fullName(p) : id;
  }

  people(): FacebookPerson[] {
    return SANDBOX_PEOPLE.map((p) => ({ id: p.id, name: fullName(p) }));
  }

  /** A local user "logs in" as one of the simulated people and consents to the scope. */
  async login(personId: string, scope: string): Promise<FacebookAuthResponse> {
    const person = SANDBOX_PEOPLE.find((p) => p.id === personId);
    if (!person) throw notFound('no_such_person');
    const token = newToken();
    // Only the hash is stored; the token itself exists nowhere but in the answer below.
    await this.store.addFacebookToken(
      hashToken(token),
      person.id,
      scope,
      new Date(Date.now() + TOKEN_TTL_S * 1000).toISOString(),
    );
    return {
      userID: person.id,
      accessToken: token,
      signedRequest: this.sign({
        algorithm: 'HMAC-SHA256',
        issued_at: Math.floor(Date.now() / 1000),
        user_id: person.id,
      }),
      expiresIn: TOKEN_TTL_S,
      grantedScopes: scope,
    };
  }

  /** The graph paths the app asks for. */
  async graph(request: FacebookGraphRequest): Promise<unknown> {
    const token = await this.token(request.access_token);
    if (!token) throw new ApiError(401, 'invalid_facebook_token');
    // login stores tokens only for people in the list, so this finds one as long as nobody is
    // taken off the list while their tokens are still valid.
    const me = SANDBOX_PEOPLE.find((p) => p.id === token.person_id)!;
    // A requested field the person does not have is left out rather than refused: "id,email"
    // answers with the id alone.
    const fields = (request.fields ?? 'id,name').split(',').map((f) => f.trim());
    if (request.path === '/me') {
      const all: Record<string, string> = { ...me, name: fullName(me) };
      return Object.fromEntries(fields.filter((f) => f in all).map((f) => [f, all[f]]));
    }
    if (request.path === '/me/friends') {
      // Compares whole scope names, so a longer name that merely contains user_friends does not
      // count.
      if (!token.scope.split(',').includes('user_friends')) throw new ApiError(403, 'permission_denied');
      // The limit cuts the data but not the count: with six people and a limit of 2, two friends
      // are returned and total_count is 5.
      const limit = Math.min(request.limit ?? FRIENDS_DEFAULT, FRIENDS_MAX);
      const friends = SANDBOX_PEOPLE.filter((p) => p.id !== me.id);
      const data = friends.slice(0, limit).map((p) => {
        const all: Record<string, unknown> = {
          id: p.id,
          name: fullName(p),
          picture: { data: { url: this.pictureUrl(p.id) } },
        };
        return Object.fromEntries(fields.filter((f) => f in all).map((f) => [f, all[f]]));
      });
      return { data, summary: { total_count: friends.length } };
    }
    throw notFound('unknown_path');
  }

  checkSignedRequest(signedRequest: string): string | null {
    return verifySignedRequest(this.secret, signedRequest);
  }

  /**
   * Null stands for a malformed, an unknown and an expired token alike.
   */
  async checkAccessToken(accessToken: string): Promise<string | null> {
    return (await this.token(accessToken))?.person_id ?? null;
  }

  /**
   * The shape is checked before hashing and the database lookup. Tokens from newToken must keep to
   * this alphabet and length, or fresh logins would be refused. An expired row is treated as
   * missing but not deleted here.
   */
  private async token(accessToken: string): Promise<FacebookTokenRow | null> {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(accessToken)) return null;
    const row = await this.store.facebookToken(hashToken(accessToken));
    if (!row || Date.parse(row.expires_on) < Date.now()) return null;
    return row;
  }

  /**
   * The signature covers the base64url text of the payload, not the JSON, and stands before it,
   * separated by a dot. A verifier has to hash the second part exactly as received.
   */
  private sign(payload: object): string {
    const body = b64url(JSON.stringify(payload));
    return `${b64url(createHmac('sha256', this.secret).update(body).digest())}.${body}`;
  }
}

/**
 * Kept as a string, since 32 digits are more than a number holds exactly.
 */
const personId = z.string().regex(/^\d{1,32}$/);
const loginBody = z.strictObject({
  person_id: personId,
  scope: z
    .string()
    .max(200)
    .regex(/^[a-z_,]*$/)
    .optional(),
});
const graphBody = z.strictObject({
  access_token: z.string().max(200),
  path: z.string().max(100),
  fields: z
    .string()
    .max(200)
    .regex(/^[a-z_,]*$/)
    .optional(),
  limit: z.number().int().min(1).max(FRIENDS_MAX).optional(),
});

/**
 * Both addresses must be http or https, so a javascript: or data: address is refused.
 */
const sendBody = z.strictObject({
  access_token: z.string().max(200),
  to: personId,
  name: z.string().max(200),
  link: z.url({ protocol: /^https?$/ }).max(500),
  picture: z.url({ protocol: /^https?$/ }).max(500),
  description: z.string().max(500),
});

// a person's picture: a disc in a colour of their own on white
const PICTURE_SIZE = 64;
/**
 * The colour follows from the last three digits of the id, so a person keeps it between requests.
 * For 101 the red is 60 + (5353 % 160) = 133, the green 97 and the blue 109. Each channel stays
 * within 60 to 219, so the disc stands out from the white.
 */
function picture(id: string): Buffer {
  const n = Number(id.slice(-3)) || 0;
  const [r, g, b] = [60 + ((n * 53) % 160), 60 + ((n * 97) % 160), 60 + ((n * 29) % 160)];
  const png = new PNG({ width: PICTURE_SIZE, height: PICTURE_SIZE });
  const c = PICTURE_SIZE / 2;
  for (let y = 0; y < PICTURE_SIZE; y++)
    for (let x = 0; x < PICTURE_SIZE; x++) {
      // Four bytes per pixel, red, green, blue and alpha, row after row.
      const i = (y * PICTURE_SIZE + x) * 4;
      // The half moves the measurement to the pixel's centre, which keeps the disc symmetric. The
      // corner pixel gives 2 * 31.5 ** 2 = 1984.5, more than 32 * 32 = 1024, and stays white.
      const inside = (x - c + 0.5) ** 2 + (y - c + 0.5) ** 2 <= c * c;
      png.data[i] = inside ? r : 255;
      png.data[i + 1] = inside ? g : 255;
      png.data[i + 2] = inside ? b : 255;
      png.data[i + 3] = 255;
    }
  return PNG.sync.write(png);
}

// The simulated Facebook's own endpoints: it knows nothing of Trelm sessions.
export function facebookSandboxRoutes(app: FastifyInstance, facebook: SandboxFacebook): void {
  app.get('/sandbox/facebook/people', async (): Promise<FacebookPerson[]> => facebook.people());

  app.post('/sandbox/facebook/login', async (request): Promise<FacebookAuthResponse> => {
    const body: FacebookLoginRequest = parse(loginBody, request.body);
    // A login without a scope grants none, so graph then refuses /me/friends.
    return facebook.login(body.person_id, body.scope ?? '');
  });

  app.get<{ Params: { name: string } }>('/sandbox/facebook/picture/:name', async (request, reply) => {
    const match = /^(\d{1,32})\.png$/.exec(request.params.name);
    // Only listed people have a picture. It depends on nothing but the id, which is why it may be
    // cached for a day.
    if (!match || !SANDBOX_PEOPLE.some((p) => p.id === match[1])) throw notFound();
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(picture(match[1]!));
  });

  // the send dialog's message to a friend
  app.post('/sandbox/facebook/send', async (request): Promise<FacebookSendRecord> =>
    facebook.send(parse(sendBody, request.body)),
  );

  app.post('/sandbox/facebook/graph', async (request) => {
    const body = parse(graphBody, request.body);
    // A path without the leading slash is bad input; a well-formed one that graph does not know is
    // "not found".
    if (!body.path.startsWith('/')) throw badInput('invalid_path');
    return facebook.graph(body);
  });
}
