/*
 * Requests the service's public pages with plain fetch, without a core. The picture tests decode
 * the PNG and compare pixels, as status and size alone would not show which tiles were joined. The
 * mailbox tests put mail straight into the sandbox outbox and read the page made from it. Two
 * services run side by side, because the sandbox is switched by a setting given at start.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { sandboxHeaders } from './support.ts';

let service: RunningService;
let closed: RunningService;
beforeAll(async () => {
  service = await startService();
  closed = await startService({ TRELM_SANDBOX: '0' });
});
afterAll(async () => {
  await service.close();
  await closed.close();
});

describe('a trelm as a picture', () => {
  it('joins the tiles of three to five codes, for anybody', async () => {
    const three = await fetch(`${service.url}/trelm_export/p.h.di.png`);
    expect(three.status).toBe(200);
    expect(three.headers.get('content-type')).toBe('image/png');
    const picture = PNG.sync.read(Buffer.from(await three.arrayBuffer()));
    expect([picture.width, picture.height]).toEqual([3 * 96, 96]);

    const five = PNG.sync.read(
      Buffer.from(await (await fetch(`${service.url}/trelm_export/dc.bk.sn.mo.mu.png`)).arrayBuffer()),
    );
    expect(five.width).toBe(5 * 96);
    // tiles differ, so a picture is made of the codes asked for, in their order
    const tileOf = (png: PNG, i: number) => {
      // Takes the first of the four bytes of a pixel, row by row, within one tile of 96 columns.
      // Tile 2, for example, covers x from 192 to 287.
      const rows: number[] = [];
      for (let y = 0; y < png.height; y++)
        for (let x = i * 96; x < (i + 1) * 96; x++) rows.push(png.data[(y * png.width + x) * 4]!);
      return rows.join();
    };
    const swapped = PNG.sync.read(
      Buffer.from(await (await fetch(`${service.url}/trelm_export/di.h.p.png`)).arrayBuffer()),
    );
    // The codes are reversed, so the first tile here must equal the last one there. The comparison
    // after it rules out that the tiles simply all look alike.
    expect(tileOf(swapped, 0)).toBe(tileOf(picture, 2));
    expect(tileOf(swapped, 0)).not.toBe(tileOf(picture, 0));
  });

  // The service must refuse these names as they stand. In the last one %2F keeps the slashes
  // encoded, so fetch does not resolve the dots away before sending.
  it.each([
    ['two codes', 'p.h.png'],
    ['six codes', 'p.h.s.b.l.i.png'],
    ['an unknown code', 'p.h.zz.png'],
    ['the trelm spelling of the account', 'p-h-s.png'],
    ['another kind of file', 'p.h.s.svg'],
    ['no kind at all', 'p.h.s'],
    ['a path', '..%2F..%2Fpackage.json'],
  ])('answers 404 for %s', async (_what, name) => {
    expect((await fetch(`${service.url}/trelm_export/${name}`)).status).toBe(404);
  });
});

describe('the sandbox mailbox page', () => {
  const open = (base: string, to: string) =>
    fetch(`${base}/sandbox/mail?to=${encodeURIComponent(to)}`, { headers: sandboxHeaders() });

  it("lists one address's mail, escaped, with links only into this service", async () => {
    const to = 'reader@example.org';
    // The subject and the text both carry markup, so escaping is checked in each of them.
    await service.ctx.sandbox!.outbox.record(
      'mail',
      to,
      'Hi <script>alert(1)</script>',
      `Yours: ${service.url}/confirm_email/abc_DEF-123\nTheirs: https://elsewhere.example/x?a=1&b=2\n` +
        `<img src=x onerror=alert(1)> "quoted"`,
    );
    await service.ctx.sandbox!.outbox.record('mail', 'other@example.org', 'Not for the reader', 'secret');
    // The mail was recorded in lower case and is asked for in upper case, so the address has to
    // match in any case.
    const res = await open(service.url, to.toUpperCase());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('Hi &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img');
    expect(html).toContain(
      `<a href="${service.url}/confirm_email/abc_DEF-123">${service.url}/confirm_email/abc_DEF-123</a>`,
    );
    expect(html).toContain('https://elsewhere.example/x?a=1&amp;b=2');
    // One anchor in all: the link into this service. The foreign address is present as escaped
    // text but cannot be clicked.
    expect(html.match(/<a /g)).toHaveLength(1);
    expect(html).not.toContain('Not for the reader');
    expect(await (await open(service.url, 'nobody@example.org')).text()).toContain(
      'No mail for nobody@example.org.',
    );
  });

  it('exists only while the sandbox is on', async () => {
    // Sends the same sandbox headers as the test above, so the 404 comes from the setting and not
    // from a missing header.
    expect((await open(closed.url, 'reader@example.org')).status).toBe(404);
  });
});
