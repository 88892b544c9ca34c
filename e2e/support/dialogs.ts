import type { Page } from '@playwright/test';

/** Accepts the next alert and hands back its text. */
export function nextAlert(page: Page): Promise<string> {
  return new Promise((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
}
