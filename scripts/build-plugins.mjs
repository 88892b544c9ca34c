// Steps of the client build of our own: compressed copies of the output, and the host page's preloads.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(?:html|js|mjs|css|svg|json|txt|xml|map|webmanifest)$/;

/**
 * Brotli and gzip copies of every text file, so the service sends a compressed copy without compressing on
 * every request. Writes `name.br` and `name.gz` beside every text file under `dir`, where the copy is smaller.
 */
export async function precompressDir(dir) {
  const written = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !TEXT.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path);
    const copies = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, copy] of copies) {
      // a file too small to gain is sent as it is
      if (copy.length >= bytes.length) continue;
      await writeFile(path + suffix, copy);
      written.push(path + suffix);
    }
  }
  return written;
}

/** The build step: precompresses the output folder once the bundle is written. */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'trelm-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

/**
 * The host page asks at once for the chunks that hold the modules named (by the end of their path), with
 * the chunks they import and their style sheets, instead of waiting until the entry code imports them. As
 * the app starts only once the page has painted, every script is fetched at low priority.
 */
export function preloadChunksOf(moduleSuffixes, page = '/index.html') {
  return builtPageTransform(`trelm-preload-start-screen${page}`, (html, bundle, base, path) => {
    if (path !== page) return html;
    const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
    const scripts = new Set();
    const styles = new Set();
    const visit = (chunk) => {
      if (!chunk || scripts.has(chunk.fileName)) return;
      scripts.add(chunk.fileName);
      for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
      for (const name of chunk.imports) visit(bundle[name]);
    };
    for (const suffix of moduleSuffixes) {
      const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(suffix)));
      if (!chunk) throw new Error(`no chunk holds ${suffix}`);
      visit(chunk);
    }
    const tags = [
      ...[...scripts].map((file) => ({ rel: 'modulepreload', file })),
      ...[...styles].map((file) => ({ rel: 'preload', file, as: 'style' })),
    ]
      // what the page already loads stays as it is
      .filter(({ file }) => !html.includes(`${base}${file}"`))
      .map(({ rel, file, as }) => ({
        tag: 'link',
        attrs: {
          rel,
          href: `${base}${file}`,
          crossorigin: true,
          fetchpriority: 'low',
          ...(as && { as }),
        },
        injectTo: 'head',
      }));
    // the first paint needs the page and its style sheet only (the app starts after it): scripts wait
    // (a helper chunk the entry imports, which the bundler links itself, waits with them)
    return {
      html: html
        .replace(/<script type="module"(?![^>]*fetchpriority)/g, '$& fetchpriority="low"')
        .replace(/<link rel="modulepreload"(?![^>]*fetchpriority)/g, '$& fetchpriority="low"'),
      tags,
    };
  });
}

// the page, its styles and the first scripts fit in the first round trips of a new connection
const INLINE_STYLE_LIMIT = 24 * 1024;

/**
 * The page carries its own style sheet in a `<style>` instead of a link: the first paint then waits for the
 * page alone, not for a second request. Only small sheets are inlined, and never one that could close the
 * element early.
 */
export function inlineEntryStyles() {
  return builtPageTransform('trelm-inline-entry-styles', (html, bundle, base) =>
    html.replace(/<link rel="stylesheet"[^>]*?href="([^"]+)"[^>]*>/g, (tag, href) => {
      const asset = href.startsWith(base) ? bundle[href.slice(base.length)] : undefined;
      if (asset?.type !== 'asset' || !asset.fileName.endsWith('.css')) return tag;
      const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
      if (css.length > INLINE_STYLE_LIMIT || /<\/style/i.test(css)) return tag;
      return `<style>${css.trim()}</style>`;
    }),
  );
}

/** A build-only plugin that rewrites the built host page, once the bundle is known; `base` is the build's. */
function builtPageTransform(name, transform) {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle, path }) => (bundle ? transform(html, bundle, base, path) : html),
    },
  };
}

// files of public/ the installed app needs without a network, beside the build's own
const PUBLIC_SHELL = ['/manifest.webmanifest', '/favicon.svg', '/icons/icon-192.png'];

/**
 * The service worker (`app/sw.ts`) as `/sw.js` at the root, so that it serves every address of the app,
 * with the list of the build's shell (its pages, scripts and styles) and a version named by their names:
 * every build that changes a file is a new version.
 */
export function serviceWorker(source = 'app/sw.ts') {
  let root = '.';
  return {
    name: 'trelm-service-worker',
    apply: 'build',
    // after the pages are written into the bundle
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(root, source), fileName: 'sw.js' });
    },
    generateBundle(_options, bundle) {
      const worker = bundle['sw.js'];
      if (!worker || worker.type !== 'chunk') return;
      const built = Object.keys(bundle)
        .filter((name) => name !== 'sw.js' && /\.(js|css|html)$/.test(name))
        .map((name) => `/${name}`)
        .sort();
      const shell = [...built, ...PUBLIC_SHELL];
      const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 16);
      worker.code = `self.TRELM_SHELL=${JSON.stringify(shell)};self.TRELM_BUILD=${JSON.stringify(version)};\n${worker.code}`;
    },
  };
}
