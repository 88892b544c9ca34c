import type { Plugin } from 'vite';

export function precompressDir(dir: string): Promise<string[]>;
export function precompress(): Plugin;
/** `page`: the built page (its path from the root) that gets the preloads; "/index.html" by default */
export function preloadChunksOf(moduleSuffixes: string[], page?: string): Plugin;
export function inlineEntryStyles(): Plugin;
