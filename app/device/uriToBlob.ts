// Reads a local picture address (from the file chooser, a canvas, an object address) into picture data.

// local addresses only: this must never become a way to reach the network
const LOCAL = /^(blob|data|file):/i;

/** The bytes at a local address as picture data labelled "image/png", whatever they hold. */
export async function uriToBlob(uri: string): Promise<Blob> {
  if (!LOCAL.test(uri)) throw new Error('not_a_local_address');
  const response = await fetch(uri);
  // a web view answers local files with status 0
  if (!response.ok && response.status !== 0) throw new Error('unreadable_address');
  return new Blob([await response.arrayBuffer()], { type: 'image/png' });
}
