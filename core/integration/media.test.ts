/*
 * Sends pictures through the client's encryption to a running service and back, and looks at the
 * stored rows to see what the service holds. An upload encrypts the bytes and yields an id and a
 * key; whoever is signed in and has both can open the picture, whether or not they uploaded it.
 * Two signed-in users are shared by the tests, one mostly uploading and the other reading. The
 * later groups cover the record that joins thumbnail and full size, and the repeat of an upload
 * whose answer never arrived.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { MEDIA_MAX_BYTES, reasonOf, TrelmCore, uploadImageRecord } from '../index.ts';
import { failure, memoryStorage, signedUp } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const signedIn = async () => (await signedUp(service.url, 'media')).c;

// a real PNG signature in front, so a leak of the plain bytes would be easy to spot
function picture(size = 5000): Uint8Array<ArrayBuffer> {
  // The filling depends only on position and size, so calling again with the same size gives equal
  // bytes to compare with. The byte at 8 is 8 * 31 + 7 = 255, and the next, 286, wraps to 30. A
  // size under 8 would throw, as the signature would not fit.
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) bytes[i] = (i * 31 + 7) % 256;
  return bytes;
}

/**
 * Reads the row behind the service's back: the bytes as stored, or undefined if no media has this
 * id.
 */
const storedBytes = async (id: string) =>
  (await service.ctx.db.get('SELECT bytes, owner_id FROM media WHERE id = ?', [id])) as
    { bytes: Buffer; owner_id: string } | undefined;

let alice: TrelmCore;
let bob: TrelmCore;
// Signing up needs the service's url, so this hook has to stay after the one that starts the
// service.
beforeAll(async () => {
  [alice, bob] = await Promise.all([signedIn(), signedIn()]);
});

describe('stored pictures', () => {
  it('round-trips a picture byte for byte, storing only ciphertext under the uploader', async () => {
    const plain = picture();
    // Without id and key but with a blob, the object is an upload; putContent then fills in both
    // on it.
    const up = new alice.session.models.Media(null, null, new Blob([plain]));
    const events: number[] = [];
    const calls: number[] = [];
    // Progress is reported in two ways, as an event and through the callback, and both must give
    // the same sequence from 0 to 1.
    up.on('progress', (f) => events.push(f));
    const ref = await up.putContent((f) => calls.push(f));

    expect(ref.content_id).toMatch(/^[0-9a-f]{24}$/);
    expect(up.content_id).toBe(ref.content_id);
    expect(up.key).toBe(ref.key);
    // 43 characters of unpadded base64url hold 32 bytes: 256 bits at 6 per character, rounded up.
    expect(ref.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(calls[0]).toBe(0);
    expect(calls.at(-1)).toBe(1);
    expect(events).toEqual(calls);

    const row = (await storedBytes(ref.content_id))!;
    expect(row.owner_id).toBe(alice.session.user_id);
    // IV and tag around the ciphertext; nowhere the plain picture
    expect(row.bytes.length).toBe(plain.length + 12 + 16);
    // One sample from the start and one from the middle, so a part left unencrypted further in
    // would be noticed too.
    expect(row.bytes.includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
    expect(row.bytes.includes(Buffer.from(plain.subarray(2000, 2064)))).toBe(false);

    const down = new alice.session.models.Media(ref.content_id, ref.key);
    // The address is null until the content has been fetched, and is kept on the object
    // afterwards.
    expect(down.getContentURL()).toBeNull();
    const url = await down.getContent();
    expect(url).toMatch(/^blob:/);
    expect(down.getContentURL()).toBe(url);
    const blob = await down.getBlob();
    // The uploaded blob was given no type, so this one does not come from there.
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(plain);
    // the object address holds the same bytes
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(plain);
  });

  it('gives two uploads of the same picture different ids, keys and ciphertexts', async () => {
    const plain = picture(100);
    const [a, b] = await Promise.all(
      [1, 2].map(() => new alice.session.models.Media(null, null, new Blob([plain])).putContent()),
    );
    expect(a!.content_id).not.toBe(b!.content_id);
    expect(a!.key).not.toBe(b!.key);
    // Equal plain bytes must not give equal stored bytes, or the service could tell that two
    // pictures are the same.
    expect((await storedBytes(a!.content_id))!.bytes.equals((await storedBytes(b!.content_id))!.bytes)).toBe(
      false,
    );
  });

  it('lets another signed-in user fetch and decrypt it with the key', async () => {
    const plain = picture(3000);
    const ref = await new alice.session.models.Media(null, null, new Blob([plain])).putContent();
    const blob = await new bob.session.models.Media(ref.content_id, ref.key).getBlob();
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(plain);
  });

  it('fails with a clear reason for a wrong or malformed key', async () => {
    const ref = await new alice.session.models.Media(null, null, new Blob([picture(200)])).putContent();
    const other = await new alice.session.models.Media(null, null, new Blob([picture(10)])).putContent();
    // This key is well formed but belongs to another picture, so the failure comes from
    // decrypting. The short key below is refused for its form, with a reason of its own.
    const media = new bob.session.models.Media(ref.content_id, other.key);
    expect(await failure(media.getContent())).toBe('decrypt_failed');
    // A failed fetch leaves no address behind.
    expect(media.getContentURL()).toBeNull();
    expect(await failure(new bob.session.models.Media(ref.content_id, 'short').getContent())).toBe(
      'invalid_key',
    );
  });

  it('answers an unknown id with 404 and a malformed one without asking', async () => {
    const key = (await new alice.session.models.Media(null, null, new Blob([picture(10)])).putContent()).key;
    expect(await failure(new alice.session.models.Media('0123456789abcdef01234567', key).getContent())).toBe(
      'not_found',
    );
    expect(await failure(new alice.session.models.Media('../account', key).getContent())).toBe('invalid_id');
  });

  it('refuses both directions without a live session', async () => {
    // The picture exists, so the refusals below are about the session and not about a missing id.
    const ref = await new alice.session.models.Media(null, null, new Blob([picture(10)])).putContent();
    const api = `${service.url}/api/v2/media`;
    const bodies = { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: 'x' };
    // A download and an upload without a token, then a download with a token that no session has.
    // All three must get the same answer.
    for (const [url, init] of [
      [`${api}/${ref.content_id}`, {}],
      [api, bodies],
      [`${api}/${ref.content_id}`, { headers: { authorization: `Bearer ${'x'.repeat(43)}` } }],
    ] as const) {
      const r = await fetch(url, init);
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({ reason: 'invalid_auth' });
    }
    // through the library: a signed-out session fails before the network
    const signedOut = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: memoryStorage() });
    expect(await failure(new signedOut.session.models.Media(ref.content_id, ref.key).getContent())).toBe(
      'invalid_auth',
    );
  });

  it('refuses an oversize upload with 413 and accepts one at the limit', async () => {
    // the ciphertext adds 28 bytes to the picture
    const atLimit = new Uint8Array(MEDIA_MAX_BYTES - 28);
    // Encryption adds 12 + 16 = 28 bytes, so taking off only 27 makes the upload a single byte too
    // large.
    const over = new Uint8Array(MEDIA_MAX_BYTES - 27);
    const media = new alice.session.models.Media(null, null, new Blob([over]));
    // Caught by hand because the status is checked along with the reason. Should the upload
    // succeed, the error thrown by unreachable has a different reason and fails the test.
    try {
      await media.putContent();
      expect.unreachable();
    } catch (e) {
      expect(reasonOf(e)).toBe('body_too_large');
      expect((e as { status?: number }).status).toBe(413);
    }
    // The refused upload must not leave the object looking stored.
    expect(media.content_id).toBeNull();
    const ok = await new alice.session.models.Media(null, null, new Blob([atLimit])).putContent();
    expect(ok.content_id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('refuses empty and non-binary uploads', async () => {
    const token = alice.transport.token!;
    // A plain request, because the content type and an empty body have to be chosen freely here.
    const post = (body: string, type: string) =>
      fetch(`${service.url}/api/v2/media`, {
        method: 'POST',
        headers: { 'content-type': type, authorization: `Bearer ${token}` },
        body,
      });
    const cases: [string, string, number, string][] = [
      ['', 'application/octet-stream', 400, 'empty_content'],
      ['{"bytes":"x"}', 'application/json', 400, 'invalid_input'],
      ['x', 'text/plain', 415, 'unsupported_media_type'],
    ];
    for (const [body, type, status, reason] of cases) {
      const r = await post(body, type);
      // The type is repeated on both sides so that a failure names its case.
      expect([type, r.status, ((await r.json()) as { reason: string }).reason]).toEqual([
        type,
        status,
        reason,
      ]);
    }
  });
});

describe('image record upload', () => {
  it('stores both renditions and lists the thumbnail first', async () => {
    // The unequal sizes make the shares of the progress distinguishable: 104 of 464 bytes is about
    // 0.22 and 360 of 464 about 0.78.
    const thumb = picture(104);
    const full = picture(360);
    const seen: number[] = [];
    const record = await uploadImageRecord(
      alice.session.models.Media,
      new Blob([thumb]),
      new Blob([full]),
      (f) => seen.push(f),
    );
    expect(record.content_type).toBe('multipart/alternative');
    expect(record.content.map((p) => [p.content_type, p.rel])).toEqual([
      ['image/png', 'thumbnail'],
      ['image/png', 'fullsize'],
    ]);
    expect(seen.at(-1)).toBe(1);
    // The overall progress may pause but must not go back while the two uploads report their
    // parts.
    expect(seen.every((f, i) => i === 0 || f >= seen[i - 1]!)).toBe(true);
    // each rendition counts by its bytes: the one that finished first moved the whole by its share
    expect([104 / 464, 360 / 464]).toContain(seen.find((f) => f > 0));
    // The other user opens each part with that part's own key, which shows that ids and keys were
    // not mixed up between the renditions.
    for (const [part, bytes] of [
      [record.content[0], thumb],
      [record.content[1], full],
    ] as const) {
      const blob = await new bob.session.models.Media(part.content_id, part.key).getBlob();
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    }
  });
});

describe('a picture sent again after its answer was lost', () => {
  it('is stored once, and the record of the second try opens it', async () => {
    let loseAnswers = 0;
    const { c } = await signedUp(service.url, 'lost', {
      fetch: async (input, init) => {
        // The request is completed first, so the service has already handled it when the answer is
        // thrown away.
        const answer = await fetch(input, init);
        // the service stored it; the phone never hears so
        if (String(input).includes('/media') && loseAnswers > 0 && loseAnswers--)
          throw new TypeError('offline');
        return answer;
      },
    });
    const thumbnail = new Blob([picture(300)]);
    const fullsize = new Blob([picture(3000)]);
    // One for each rendition. The counter goes down only on media requests and stops at 0, after
    // which answers get through again.
    loseAnswers = 2;
    expect(await failure(uploadImageRecord(c.session.models.Media, thumbnail, fullsize))).toBe(
      'network_error',
    );
    // the other rendition's answer is lost too, however late it comes
    await vi.waitFor(() => expect(loseAnswers).toBe(0));
    // The same two blobs are handed in again, as a user pressing retry would do.
    const record = await uploadImageRecord(c.session.models.Media, thumbnail, fullsize);

    const owned = (await service.ctx.db.value('SELECT count(*) FROM media WHERE owner_id = ?', [
      c.session.user_id,
    ])) as number;
    // Two and not four: the repeated uploads added no rows. The user is new, so nothing else is
    // counted.
    expect(owned).toBe(2);
    const [thumb, full] = record.content;
    // Since only one ciphertext is stored, the second record has to carry the key that fits it;
    // any other key would fail to decrypt.
    const opened = await new c.session.models.Media(full!.content_id, full!.key).getBlob();
    expect(new Uint8Array(await opened.arrayBuffer())).toEqual(picture(3000));
    expect(thumb!.content_id).not.toBe(full!.content_id);
  });
});
