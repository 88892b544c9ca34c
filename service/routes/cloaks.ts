/*
 * Serves masked e-mail addresses and the store that sells upgrades for them, along with icons and
 * a help page that need no sign-in. Where a path names a cloak, the handler identifies the caller,
 * gets the row through cloaks.owned and goes on with that row's id, so ownership is settled before
 * the store is read or changed further. Purchases and payment checks are handed to the shared
 * CloakService, whose settling work follows the app's start and close. The icon addresses given
 * out by the store listing lead back to the icon route in cloakPages.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import {
  type CloakList,
  type CloakOffer,
  type PaymentStatus,
  type PurchaseAnswer,
  type WireCloak,
  type WireCloakOther,
  type WirePurchase,
  type WireStore,
} from '../../core/wire/cloaks.ts';
import { html } from '../../core/wire/html.ts';
import { isId } from '../../core/wire/ids.ts';
import type { Context } from '../context.ts';
import { CLOAK_FAQ_PATH, type CloakService, createBody, messageBody, purchaseBody } from '../lib/cloaks.ts';
import { notFound } from '../lib/errors.ts';
import { page } from '../lib/page.ts';
import { parse } from '../lib/validate.ts';

/**
 * There is no lower bound, so an empty label is accepted.
 */
const labelBody = z.strictObject({ label: z.string().max(200) });
const blockBody = z.strictObject({ blocked: z.boolean() });

/**
 * Keyed by icon name, each entry holds the background colour and the mark drawn in the corner. A
 * name without an entry here is answered as not found by the icon route.
 */
const ICON_COLOURS: Record<string, [string, string]> = {
  'bundle-5': ['#1f6feb', '5'],
  'bundle-20': ['#8250df', '20'],
  'bundle-50': ['#bf3989', '50'],
  attachments: ['#1a7f37', '+'],
  reply: ['#9a6700', '↩'],
};

export function cloakRoutes(app: FastifyInstance, ctx: Context, cloaks: CloakService): void {
  // The icon name must be a key of ICON_COLOURS for the address to work: 'reply' gives a path
  // ending in /store/icons/reply.svg, from which the route strips the suffix again.
  const iconUrl = (icon: string) => `${ctx.config.publicUrl}/store/icons/${icon}.svg`;

  app.get('/cloaks', async (request): Promise<CloakList> => {
    const me = await ctx.auth(request);
    // The rows are put into wire form side by side, yet Promise.all keeps the store's order; if
    // one of them fails, the whole request fails. The meta is read only after that.
    return {
      cloaks: await Promise.all((await cloaks.store.list(me)).map((r) => cloaks.wire(r))),
      meta: await cloaks.store.meta(me),
    };
  });

  // signing an offer changes nothing: it is only kept once a cloak is made with it
  app.get('/cloaks/offer', async (request): Promise<CloakOffer> => cloaks.offer(await ctx.auth(request)));

  app.post('/cloaks', async (request): Promise<WireCloak> => {
    const me = await ctx.auth(request);
    return cloaks.create(me, parse(createBody, request.body));
  });

  app.put<{ Params: { id: string } }>('/cloaks/:id', async (request): Promise<WireCloak> => {
    const me = await ctx.auth(request);
    const row = await cloaks.owned(me, request.params.id);
    const { label } = parse(labelBody, request.body);
    await cloaks.store.setLabel(row.id, label);
    // The row was read before the write, so the new label is laid over it; without that the answer
    // would still show the old one.
    return cloaks.wire({ ...row, label });
  });

  app.delete<{ Params: { id: string } }>('/cloaks/:id', async (request) => {
    const me = await ctx.auth(request);
    await cloaks.store.remove((await cloaks.owned(me, request.params.id)).id);
    return {};
  });

  app.get<{ Params: { id: string } }>('/cloaks/:id/others', async (request): Promise<WireCloakOther[]> => {
    const me = await ctx.auth(request);
    // The store call is given no caller, so the lookup through owned is what ties this list to the
    // person asking.
    return cloaks.store.others((await cloaks.owned(me, request.params.id)).id);
  });

  app.put<{ Params: { id: string; other: string } }>(
    '/cloaks/:id/others/:other',
    async (request): Promise<WireCloakOther> => {
      const me = await ctx.auth(request);
      const row = await cloaks.owned(me, request.params.id);
      const { blocked } = parse(blockBody, request.body);
      // A malformed id skips the store and ends in the same not-found answer as an id for which
      // setBlocked returns nothing.
      const other = isId(request.params.other)
        ? await cloaks.store.setBlocked(row.id, request.params.other, blocked)
        : undefined;
      if (!other) throw notFound();
      return other;
    },
  );

  app.post<{ Params: { id: string } }>('/cloaks/:id/messages', async (request) => {
    const me = await ctx.auth(request);
    const row = await cloaks.owned(me, request.params.id);
    await cloaks.send(me, row, parse(messageBody, request.body));
    return {};
  });

  app.get('/stores', async (request): Promise<WireStore[]> =>
    cloaks.store.store(await ctx.auth(request), iconUrl),
  );

  app.get('/stores/purchases', async (request): Promise<WirePurchase[]> =>
    cloaks.purchases(await ctx.auth(request)),
  );

  app.post('/stores/purchases', async (request): Promise<PurchaseAnswer> => {
    const me = await ctx.auth(request);
    return cloaks.purchase(me, parse(purchaseBody, request.body));
  });

  // asking the processor may settle the payment, so this is not a GET
  app.post<{ Params: { id: string } }>(
    '/stores/purchases/:id/check',
    async (request): Promise<PaymentStatus> => cloaks.check(await ctx.auth(request), request.params.id),
  );

  // payments are settled by the service itself; what a stop left pending is taken up again
  app.addHook('onReady', async () => cloaks.resumePending());
  // Counterpart of the onReady hook above: settling ends with the app instead of running on after
  // it has closed.
  app.addHook('onClose', async () => cloaks.stopSettling());
}

// The store's icons and the instructions page, outside the API.
export function cloakPages(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { icon: string } }>('/store/icons/:icon', (request, reply) => {
    // The suffix is optional: 'bundle-5.svg' and 'bundle-5' both come out as 'bundle-5'.
    const name = request.params.icon.replace(/\.svg$/, '');
    // The own-key test matters because the name comes from the URL: a plain lookup of
    // 'constructor' would find an inherited function, pass the check below and then break the
    // destructuring.
    const icon = Object.hasOwn(ICON_COLOURS, name) ? ICON_COLOURS[name] : undefined;
    if (!icon) throw notFound();
    const [colour, mark] = icon;
    // Caches may keep an icon for 86400 seconds, one day, so a changed colour or mark can take
    // that long to show under the same address.
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(
        html`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40">
          <rect width="40" height="40" rx="9" fill="${colour}"/>
          <path d="M9 13h22v15H9z" fill="none" stroke="#fff" stroke-width="2"/>
          <path d="M9 13l11 8 11-8" fill="none" stroke="#fff" stroke-width="2"/>
          <text x="31" y="35" font-family="sans-serif" font-size="11" font-weight="700" fill="#fff" text-anchor="end">${mark}</text>
        </svg>`.text,
      );
  });

  // The number of starting cloaks is read from the configuration when the page is asked for, so
  // the text follows the setting.
  app.get(CLOAK_FAQ_PATH, (_request, reply) =>
    page(
      reply,
      'Cloaked Email: Instructions and FAQ',
      html`<h2>What is a cloak?</h2>
        <p>A cloak is a masked e-mail address. Mail written to it is forwarded to your own (secret) address,
          which the sender never sees.</p>
        <h2>How do I start?</h2>
        <p>Confirm your e-mail address from the Cloaked Email screen, then create a cloak and give its address
          out instead of your own.</p>
        <h2>How do I stop unwanted mail?</h2>
        <p>Open the cloak, tap Edit and block the sender. Mail from a blocked sender is no longer forwarded.
          You can also discard the cloak altogether.</p>
        <h2>Can I write from a cloak?</h2>
        <p>Yes: mail you send from a cloak leaves from its masked address. With the attachments upgrade it can
          carry a file of up to 4MB.</p>
        <h2>How many cloaks can I have?</h2>
        <p>Every account starts with ${ctx.config.cloaksStart}; more come in bundles from the cloak store.</p>
        <p><a href="/">Back to Trelm</a></p>`,
    ),
  );
}
