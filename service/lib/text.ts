import type { FastifyInstance } from 'fastify';

import { badInput } from './errors.ts';

// A lone surrogate is no character at all (it breaks every encoder that meets it later: URLs, mail, other
// clients) and a NUL cuts text short in many readers: no text the service stores or answers holds either.
const BROKEN = /[\u0000]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// most text holds no surrogate and no NUL at all: one plain scan rules it out before the pattern above
const SUSPECT = /[\u0000\uD800-\uDFFF]/;
const broken = (text: string) => SUSPECT.test(text) && BROKEN.test(text);

/** True when some string inside `value` (keys included) holds a lone surrogate or a NUL. */
export function holdsBrokenText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return broken(value);
  if (depth > 32 || value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return false;
  // plain loops: every request's query and address parts pass here
  if (Array.isArray(value)) {
    for (const v of value) if (holdsBrokenText(v, depth + 1)) return true;
    return false;
  }
  const record = value as Record<string, unknown>;
  for (const k of Object.keys(record)) if (broken(k) || holdsBrokenText(record[k], depth + 1)) return true;
  return false;
}

/** Refuses every request whose body, query or address parts hold broken text: 400 `invalid_input`. */
export function refuseBrokenText(app: FastifyInstance): void {
  // a plain callback: every request passes here
  app.addHook('preValidation', (request, _reply, done) => {
    if (holdsBrokenText(request.body) || holdsBrokenText(request.query) || holdsBrokenText(request.params))
      done(badInput('invalid_input', 'text holds a lone surrogate or a NUL'));
    else done();
  });
}

const UNITS: [seconds: number, one: string, many: string][] = [
  [86_400, 'a day', 'days'],
  [3600, 'an hour', 'hours'],
  [60, 'a minute', 'minutes'],
  [1, 'a second', 'seconds'],
];

/** A lifetime as a mail says it: "an hour", "2 days", "90 minutes" (the largest unit that divides it). */
export function inWords(seconds: number): string {
  const [unit, one, many] = UNITS.find(([u]) => seconds % u === 0) ?? UNITS[UNITS.length - 1]!;
  const n = Math.round(seconds / unit);
  return n === 1 ? one : `${n} ${many}`;
}
