import type { FastifyInstance } from 'fastify';

import { notFound } from '../lib/errors.ts';
import { trelmCodes, trelmPicture } from '../lib/trelmPicture.ts';

// A trelm as a picture to share outside the app: public, since it shows nothing a trelm does not.
export function trelmExportRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/trelm_export/:name', async (request, reply) => {
    const match = /^(.+)\.png$/.exec(request.params.name);
    const trelm = match ? trelmCodes(match[1]!) : null;
    if (!trelm) throw notFound();
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(trelmPicture(trelm));
  });
}
