import type { Plugin } from 'vite';

export function precompressDir(dir: string): Promise<string[]>;
export function precompress(): Plugin;
/** `page`: the built page (its path from the root) that gets the preloads; "/index.html" by default */
export function preloadChunksOf(moduleSuffixes: string[], page?: string): Plugin;
export function inlineEntryStyles(): Plugin;
/** `/sw.js`: the service worker of `source` ("app/sw.ts" by default) with the list of the build's shell */
export function serviceWorker(source?: string): Plugin;
