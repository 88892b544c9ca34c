import type { FastifyInstance } from 'fastify';

import { html } from '../../core/wire/html.ts';
import type { Context } from '../context.ts';
import { page } from '../lib/page.ts';
import { cardSection } from '../sandbox/cards.ts';
import { walletSection } from '../sandbox/walletSection.ts';

/** Every page of the simulated outside world, linked from the index. */
export const SANDBOX_PAGES: { href: string; title: string }[] = [
  { href: '/api/v2/sandbox/outbox', title: 'Outbox (JSON): mail and text messages the service "sent"' },
  { href: '/sandbox/mail', title: 'Mailbox: the same mail, to read' },
  { href: '/sandbox/push', title: 'Push notifications the service "sent"' },
  { href: '/sandbox/mail#write-to-cloak', title: 'Write to a cloak from outside' },
  { href: '/sandbox/facebook', title: 'Facebook messages the simulated send dialog "sent"' },
];

/** The script that lets the production build start as the simulated device; outside the sandbox-only paths, since the app itself loads it. */
export const SIMULATED_DEVICE_SCRIPT = '/sim/device.js';

// The index of the sandbox: links to its pages, then a section per simulated party.
export function sandboxIndexPages(app: FastifyInstance, ctx: Context): void {
  app.get('/sandbox', async (_request, reply) => {
    const links = SANDBOX_PAGES.map((p) => html`<li><a href="${p.href}">${p.title}</a></li>`);
    return page(
      reply,
      'Trelm Sandbox',
      html`<p>The simulated outside world of this local service: nothing here leaves the machine.</p>
        <ul id="sandbox-pages">${links}</ul>
        ${await walletSection(ctx)}${cardSection()}`,
    );
  });
}

// The simulated device's script: the app loads it without a key, so it is open.
export function simulatedDevicePages(app: FastifyInstance): void {
  app.get(SIMULATED_DEVICE_SCRIPT, (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send('window.trelmSandboxDevice = true;\n'),
  );
}
