// Figures for real mail on loopback: a bare SMTP sink's accept rate, the relay queue's send rate into that
// sink, and mails forwarded per second through the service's SMTP listener to a cloak's owner. Prints
// figures; it is not a test. Run: node --import tsx scripts/bench-mail.ts
import nodemailer from 'nodemailer';

import { clientOf } from '../service/testing/client.ts';
import { startService } from '../service/testing/harness.ts';
import { startSink } from '../service/testing/smtpSink.ts';

const COUNT = Number(process.env.TRELM_BENCH_MAILS ?? 1000);
// as many connections as the relay queue keeps open
const CONNECTIONS = 5;

const line = (what: string, n: number, ms: number) =>
  console.log(
    `${what.padEnd(52)} ${((n * 1000) / ms).toFixed(0).padStart(7)} mails/s  (${n} in ${ms.toFixed(0)} ms)`,
  );

const client = (port: number) =>
  nodemailer.createTransport({
    host: '127.0.0.1',
    port,
    secure: false,
    ignoreTLS: true,
    pool: true,
    maxConnections: CONNECTIONS,
    maxMessages: Infinity,
  });

const sink = await startSink();
const service = await startService({
  TRELM_SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
  TRELM_SMTP_LISTEN: '127.0.0.1:0',
  TRELM_SANDBOX: '1',
});
try {
  console.log(`real mail on loopback, ${COUNT} mails each, ${CONNECTIONS} connections`);

  // the sink alone: what any sender could reach
  const bare = client(sink.port);
  let start = performance.now();
  await Promise.all(
    Array.from({ length: COUNT }, (_, i) =>
      bare.sendMail({
        from: 'bench@example.org',
        to: `peer${i}@example.net`,
        subject: `bare ${i}`,
        text: 'x',
      }),
    ),
  );
  line('bare smtp-server sink, accepted', COUNT, performance.now() - start);
  bare.close();

  // the relay queue: every mail written to the database, then sent in the background
  let before = sink.mails.length;
  start = performance.now();
  for (let i = 0; i < COUNT; i++)
    await service.ctx.mail!.send({ to: `peer${i}@example.net`, subject: `queued ${i}`, text: 'x' });
  await sink.waitFor(() => true, before + COUNT, 120_000);
  line('relay queue, queued to delivered', COUNT, performance.now() - start);

  // a cloak, as the app makes one
  const c = clientOf(service);
  const me = await c.signUp('bench');
  const facets = (await c.call('GET', '/api/v2/account/facets', undefined, me)).json() as {
    id: string;
    facet_type: string;
  }[];
  await c.call(
    'POST',
    `/api/v2/account/facets/${facets.find((f) => f.facet_type === 'Email')!.id}/validation`,
    {},
    me,
  );
  const link = (await service.ctx.sandbox!.outbox.list(me.email))[0]!.body.match(
    /\/confirm_email\/[\w-]+/,
  )![0];
  await c.call('POST', link);
  const offer = (await c.call('GET', '/api/v2/cloaks/offer', undefined, me)).json() as {
    email_address: string;
    sig: string;
  };
  await c.call(
    'POST',
    '/api/v2/cloaks',
    { sig: offer.sig, cloaked_email: offer.email_address, label: 'b' },
    me,
  );
  await service.ctx.relay!.idle();

  // the listener: accepted over SMTP, forwarded through the queue to the owner
  const outside = client(service.smtpPort);
  before = sink.mails.length;
  start = performance.now();
  await Promise.all(
    Array.from({ length: COUNT }, (_, i) =>
      outside.sendMail({
        from: `sender${i % 50}@outside.example`,
        to: offer.email_address,
        subject: `forward ${i}`,
        text: 'Hello through the cloak.',
      }),
    ),
  );
  line('listener, accepted from outside', COUNT, performance.now() - start);
  await sink.waitFor(() => true, before + COUNT, 120_000);
  line('listener, accepted to forwarded to the owner', COUNT, performance.now() - start);
  outside.close();
} finally {
  await service.close();
  await sink.stop();
}
