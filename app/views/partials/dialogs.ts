// Telling the user something, or asking yes or no, in the platform's own dialog. Every screen goes
// through here, so the dialogs can change in one place and a test replaces them in one place.

export interface Dialogs {
  alert(text: string): void;
  /** true for "OK" */
  confirm(text: string): boolean;
}

const platform: Dialogs = {
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
};

let current: Dialogs = platform;

/** Shows the text until the user closes it. */
export function alertUser(text: string): void {
  current.alert(text);
}

/** Asks the question; true when the user said yes. */
export function confirmUser(text: string): boolean {
  return current.confirm(text);
}

/**
 * Puts other dialogs in place of the platform's (what a test answers with); the ones not given stay.
 * Returns the way back.
 */
export function replaceDialogs(replacement: Partial<Dialogs>): () => void {
  const before = current;
  current = { ...before, ...replacement };
  return () => {
    current = before;
  };
}
