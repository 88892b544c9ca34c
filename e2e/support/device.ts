// The app as it runs inside the phone's shell, in the browser tests: the production build starts as the
// simulated device when the service's sandbox allows it, and the test drives the shell from outside.
import { expect, type Page } from '@playwright/test';

/** What the simulated shell recorded of the app's requests (the parts tests read). */
export interface ShellLog {
  opened: string[];
  scans: number;
}

type ShellPage = Window & {
  trelmShell: {
    openUrl(url: string): void;
    resume(): void;
    pause(): void;
    backButton(): void;
    log: ShellLog;
    next: { scan?: string };
    plugins: Record<string, unknown>;
  };
};

export interface SimulatedDevice {
  /** the phone hands the running app an address, as a tapped link would */
  openUrl(url: string): Promise<void>;
  /** what the next scan with the shell's scanner reads */
  nextScan(text: string): Promise<void>;
  /** takes one of the shell's plugins away, as on a phone that lacks it */
  withoutPlugin(name: string): Promise<void>;
  log(): Promise<ShellLog>;
  resume(): Promise<void>;
  backButton(): Promise<void>;
}

/** Opens the app at `path` as the simulated device and hands back its shell. */
export async function onSimulatedDevice(page: Page, path = '/'): Promise<SimulatedDevice> {
  const at = new URL(path, 'http://x');
  at.searchParams.set('simulate-device', '');
  await page.goto(`${at.pathname}${at.search}`);
  await expect.poll(() => page.evaluate(() => 'trelmShell' in window)).toBe(true);
  return {
    openUrl: (url) => page.evaluate((u) => (window as unknown as ShellPage).trelmShell.openUrl(u), url),
    nextScan: (text) =>
      page.evaluate((t) => void ((window as unknown as ShellPage).trelmShell.next.scan = t), text),
    withoutPlugin: (name) =>
      page.evaluate((n) => void delete (window as unknown as ShellPage).trelmShell.plugins[n], name),
    log: () => page.evaluate(() => ({ ...(window as unknown as ShellPage).trelmShell.log })),
    resume: () => page.evaluate(() => (window as unknown as ShellPage).trelmShell.resume()),
    backButton: () => page.evaluate(() => (window as unknown as ShellPage).trelmShell.backButton()),
  };
}
