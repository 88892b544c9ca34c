import type { FastifyReply } from 'fastify';

import { html, type Markup } from '../../core/wire/html.ts';

// The service's own plain pages (links from mails, the desktop stand-in, the sandbox): one look, and a body
// of typed markup, so every value in it was escaped on the way in.

/** Answers with a page. */
export function page(reply: FastifyReply, title: string, body: Markup, status = 200) {
  const markup = html`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#1b1f24}input,button{font:inherit;padding:.6rem;margin:.3rem 0;width:100%;box-sizing:border-box}button{background:#1f6feb;color:#fff;border:0;border-radius:8px}a{color:#1f6feb}.error{color:#c62828}</style></head>
<body><h1>${title}</h1>${body}</body></html>`;
  return reply.code(status).type('text/html; charset=utf-8').send(markup.text);
}
