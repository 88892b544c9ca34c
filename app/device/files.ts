// Choosing a local picture: in a browser, or through the shell's own picker.
import type { FilePickerPlugin } from './plugins.ts';

/**
 * A browser's picture chooser: a hidden file field. Resolves with an address for the chosen file, or
 * undefined when the user closed the dialog without one.
 */
export function chooseFileInBrowser(doc: Document, accept: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (address: string | undefined) => {
      input.remove();
      resolve(address);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? URL.createObjectURL(file) : undefined);
    });
    input.addEventListener('cancel', () => done(undefined));
    doc.body.append(input);
    input.click();
  });
}

/**
 * The shell's own picker. Its web address for the file is served by the shell itself; it is read once
 * here, so the rest of the app only ever sees an in-memory address.
 */
export async function pickWithShell(picker: FilePickerPlugin): Promise<string | undefined> {
  try {
    const { files } = await picker.pickImages({ limit: 1 });
    const address = files[0]?.webPath;
    if (!address) return undefined;
    const response = await fetch(address);
    return URL.createObjectURL(await response.blob());
  } catch {
    return undefined;
  }
}
