// Entry of the client: settings first, then the shell's start-up once the document is ready.
import { publishSettings } from './settings.ts';
import { init } from './app.ts';

const settings = publishSettings();

// In a development build, "?simulate-device" runs the app as in the phone's shell, with the simulated
// shell at `trelmShell` in the console to fire device events and read what the app asked of it.
async function simulateDevice(): Promise<void> {
  const { installSimulatedShell } = await import('./device/simulated.ts');
  const shell = installSimulatedShell();
  Object.assign(window, { trelmShell: shell });
  settings.onDevice = true;
  init();
  shell.deviceReady();
}

function start(): void {
  if (import.meta.env.DEV && new URLSearchParams(location.search).has('simulate-device'))
    void simulateDevice();
  else init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
