import type { FastifyReply } from 'fastify';

// The service's own plain pages (links from mails, the desktop stand-in): one look, every value escaped.

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Answers with a page; `body` is markup the caller built from escaped values. */
export function page(reply: FastifyReply, title: string, body: string, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:32rem;` +
        `margin:3rem auto;padding:0 1rem;line-height:1.5;color:#1b1f24}input,button{font:inherit;` +
        `padding:.6rem;margin:.3rem 0;width:100%;box-sizing:border-box}button{background:#1f6feb;color:#fff;` +
        `border:0;border-radius:8px}a{color:#1f6feb}.error{color:#c62828}</style></head>` +
        `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}
