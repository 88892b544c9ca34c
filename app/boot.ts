// The client's start: settings first, then the shell's start-up once the document is ready.
import { publishSettings } from './settings.ts';
import { init } from './app.ts';
import { createBlade } from './views/partials/blade.ts';
import { navigate } from './router.ts';

const settings = publishSettings();

// In a development build, "?simulate-device" runs the app as in the phone's shell, with the simulated
// shell at `trelmShell` in the console to fire device events and read what the app asked of it.
async function simulateDevice(): Promise<void> {
  const { installSimulatedShell } = await import('./device/simulated.ts');
  const shell = installSimulatedShell();
  Object.assign(window, { trelmShell: shell });
  settings.onDevice = true;
  init({ createBlade: blade });
  shell.deviceReady();
  // the simulated phone's Facebook plugin talks to the service's simulated Facebook
  const [{ sandboxFacebookPlugin, consentSheet }, { facebook }] = await Promise.all([
    import('./device/facebook.ts'),
    import('../core/index.ts'),
  ]);
  shell.plugins.Facebook = sandboxFacebookPlugin(
    await facebook.load(TrelmState),
    consentSheet(TrelmState.loadedViews),
  );
}

// the one blade menu, made once the page's areas exist
const blade = () => createBlade(TrelmState, (route) => void navigate(route));

function start(): void {
  if (import.meta.env.DEV && new URLSearchParams(location.search).has('simulate-device'))
    void simulateDevice();
  else init({ createBlade: blade });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
