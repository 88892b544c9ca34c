// How a search reads what was typed and marks what it found.

/** The wait after the last key before the messages are searched. */
export const SEARCH_DEBOUNCE_MS = 250;

// accents and case aside, as the service's index compares words
const fold = (word: string) => word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
const WORD = /[\p{L}\p{N}]+/gu;

/** The words of a search, folded; none for text without letters or digits. */
export const searchWords = (text: string) => (text.match(WORD) ?? []).map(fold);

export interface Piece {
  text: string;
  marked: boolean;
}

/** The text in pieces, each word that begins with a searched word marked. */
export function markMatches(text: string, words: readonly string[]): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  const push = (piece: Piece) => {
    if (!piece.text) return;
    const last = pieces[pieces.length - 1];
    if (last && last.marked === piece.marked) last.text += piece.text;
    else pieces.push(piece);
  };
  for (const match of text.matchAll(WORD)) {
    const word = fold(match[0]);
    if (!words.some((w) => word.startsWith(w))) continue;
    push({ text: text.slice(at, match.index), marked: false });
    push({ text: match[0], marked: true });
    at = match.index + match[0].length;
  }
  push({ text: text.slice(at), marked: false });
  return pieces;
}
