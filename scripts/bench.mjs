// Prints the client's download sizes: what the first screen needs, and each lazily loaded chunk.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set(
  [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
);

const size = (file) => {
  const bytes = readFileSync(join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const kb = (n) => (n / 1024).toFixed(1).padStart(7) + ' kB';

const files = readdirSync(join(dist, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f) && statSync(join(dist, 'assets', f)).isFile())
  .map((f) => `assets/${f}`);

// chunks the entry imports statically are part of the first download too
for (const file of [...initial]) {
  if (!file.endsWith('.js')) continue;
  const text = readFileSync(join(dist, file), 'utf8');
  for (const m of text.matchAll(/from\s*"\.\/([^"]+\.js)"/g)) initial.add(`assets/${m[1]}`);
}

// a style sheet the page carries inline is part of the page, not a download of its own
const inlined = files.filter(
  (f) => f.endsWith('.css') && html.includes(`<style>${readFileSync(join(dist, f), 'utf8').trim()}</style>`),
);

let total = { raw: 0, gzip: 0 };
console.log('initial download (the page, JavaScript and CSS):');
for (const file of ['index.html', ...files.filter((f) => initial.has(f))]) {
  const s = size(file);
  total = { raw: total.raw + s.raw, gzip: total.gzip + s.gzip };
  const name = file === 'index.html' && inlined.length ? 'index.html (with its style sheet)' : file;
  console.log(`  ${name.padEnd(48)} ${kb(s.raw)} ${kb(s.gzip)} gzip`);
}
console.log(`  ${'total'.padEnd(48)} ${kb(total.raw)} ${kb(total.gzip)} gzip`);

const lazy = files.filter((f) => !initial.has(f) && !inlined.includes(f));
console.log(`lazy chunks (${lazy.length}):`);
for (const file of lazy) {
  const s = size(file);
  console.log(`  ${file.padEnd(48)} ${kb(s.raw)} ${kb(s.gzip)} gzip`);
}
