/*
 * Writes a tiny client build into a temporary folder, runs the build's precompression over it and
 * starts one service on that folder. The tests then send injected GET requests and compare status,
 * headers and decoded body with the source strings. They cover the choice of encoding, which of
 * two pages answers an address, cache lifetimes, revalidation and missing files. The folder and
 * the service are shared by the whole file, so a test must leave both as it found them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { precompressDir } from '../scripts/build-plugins.mjs';
import { type RunningService, startService } from './testing/harness.ts';

// a small client build: the page, a hashed script and a sound, with the build's compressed copies
const PAGE = `<!doctype html><title>Trelm</title><main id="content">${'<p>the page</p>'.repeat(40)}</main>`;
/**
 * Differs from the phone page in its text, so comparing whole bodies shows which of the two was
 * sent.
 */
const DESKTOP = `<!doctype html><title>Trelm</title><aside id="desktop-side"></aside><main id="content"></main>`;
const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(200))};`;
let dir: string;
let service: RunningService;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trelm-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'd.html'), DESKTOP);
  writeFileSync(join(dir, 'assets', 'app-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'message-Ef56.mp3'), Buffer.from([0xff, 0xfb, 0x90, 0x64]));
  // Has to follow the writes above, because the compressed copies are made from what the folder
  // holds at this moment.
  await precompressDir(dir);
  service = await startService({ TRELM_STATIC: dir });
});
afterAll(async () => {
  // The service stops first, so the folder is not pulled from under it.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url, headers });

/**
 * Works on the raw bytes, since reading a compressed body as a string would corrupt it before it
 * could be unpacked.
 */
const decoded = (r: Awaited<ReturnType<typeof get>>) => {
  const body = r.rawPayload;
  const encoding = r.headers['content-encoding'];
  return (
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
  ).toString();
};

describe('the client build', () => {
  it.each([
    ['/', 'br, gzip', 'br'],
    ['/', 'gzip, deflate', 'gzip'],
    ['/', '', undefined],
    ['/conversations/0123456789abcdef01234567', 'gzip, deflate, br', 'br'],
    ['/assets/app-Ab12Cd34.js', 'gzip, deflate, br', 'br'],
    ['/assets/app-Ab12Cd34.js', 'gzip', 'gzip'],
  ])('sends %s asked with "%s" as %s, the same text whatever the encoding', async (url, accept, encoding) => {
    // An empty accept value sends no header at all, which is the case that must come back
    // unencoded.
    const r = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Checked for the uncompressed answer too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(r)).toBe(url.startsWith('/assets/') ? SCRIPT : PAGE);
  });

  it.each([
    ['/d', DESKTOP],
    ['/d/', DESKTOP],
    ['/d/conversations/0123456789abcdef01234567', DESKTOP],
    ['/d/marketplace?x=1', DESKTOP],
    // a path that only begins with the letter is the phone app's
    ['/dx', PAGE],
  ])('sends %s the page of its app', async (url, page) => {
    const r = await get(url);
    expect([r.statusCode, decoded(r)]).toEqual([200, page]);
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('answers a missing file under the desktop address with 404, not the page', async () => {
    const r = await get('/d/assets/none-Zz99.js');
    expect(r.statusCode).toBe(404);
  });

  it('keeps hashed assets for a year and has the page checked again on every use', async () => {
    const page = await get('/', { 'accept-encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // No file has this name, so the page answers it, and it must carry the page's short cache rule
    // rather than the assets' long one.
    const route = await get('/profile/0123456789abcdef01234567');
    expect(route.headers['cache-control']).toBe('no-cache');

    for (const url of ['/assets/app-Ab12Cd34.js', '/assets/message-Ef56.mp3']) {
      const r = await get(url, { 'accept-encoding': 'br' });
      // 31536000 seconds is 365 × 24 × 3600.
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // a script is no document: no page policy
      expect(r.headers['content-security-policy']).toBeUndefined();
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
    // a sound is sent as it is
    expect(
      (await get('/assets/message-Ef56.mp3', { 'accept-encoding': 'br' })).headers['content-encoding'],
    ).toBe(undefined);
  });

  it('answers a page it sent before, unchanged, with "not modified"', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Repeats the same accept-encoding, so the tag is compared for the same form of the page that
    // it was issued for.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.statusCode, again.body]).toEqual([304, '']);
  });

  it('does not serve what the build did not write', async () => {
    const r = await get('/assets/missing-Zz99.js', { 'accept-encoding': 'br' });
    expect(r.statusCode).toBe(404);
  });
});
