// The client's start: settings first, then the shell's start-up once the document is ready.
import { init } from './app.ts';
import { navigate } from './router.ts';
import { publishSettings } from './settings.ts';
import { simulatingDevice } from './stored.ts';
import { registerServiceWorker } from './utils/serviceWorker.ts';
import { lazyDealPanel, setDealPanelFactory } from './views/conversation/dealPanel.ts';
import { createBlade } from './views/partials/blade.ts';

const settings = publishSettings();
// the conversation screen mounts the deal panel through this; its modules load on first use
setDealPanelFactory(lazyDealPanel());

// "?simulate-device" runs the app as in the phone's shell, with the simulated shell at `trelmShell` in
// the console to fire device events and read what the app asked of it: in a development build, and in a
// production build served by a service whose sandbox is on.
async function simulateDevice(): Promise<void> {
  const { installSimulatedShell } = await import('./device/simulated.ts');
  const shell = installSimulatedShell();
  Object.assign(window, { trelmShell: shell });
  settings.onDevice = true;
  init({ createBlade: blade });
  shell.deviceReady();
  // the simulated phone's Facebook plugin talks to the service's simulated Facebook
  const [{ sandboxFacebookPlugin }, { consentSheet }, { facebook }] = await Promise.all([
    import('./device/facebook.ts'),
    import('./views/partials/facebookSheets.ts'),
    import('../core/index.ts'),
  ]);
  shell.plugins.Facebook = sandboxFacebookPlugin(
    await facebook.load(TrelmState),
    consentSheet(TrelmState.loadedViews),
  );
}

// the one blade menu, made once the page's areas exist
const blade = () => createBlade(TrelmState, (route) => void navigate(route));

// A production build starts as the simulated device only where the service's sandbox allows it: the
// script it serves then marks the page; without the sandbox the script is missing and the app starts as usual.
const SIMULATION_SCRIPT = '/sim/device.js';

function sandboxAllowsSimulation(): Promise<boolean> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = SIMULATION_SCRIPT;
    script.onload = () => resolve((window as { trelmSandboxDevice?: boolean }).trelmSandboxDevice === true);
    script.onerror = () => resolve(false);
    document.head.append(script);
  });
}

function start(): void {
  const query = new URLSearchParams(location.search);
  const asked = query.has('simulate-device');
  if (import.meta.env.DEV) {
    if (asked) void simulateDevice();
    else init({ createBlade: blade });
    return;
  }
  // a reload of the same tab stays on the simulated device
  if (!asked && !simulatingDevice(sessionStorage).read()) return void init({ createBlade: blade });
  void sandboxAllowsSimulation().then((allowed) => {
    if (!allowed) return void init({ createBlade: blade });
    simulatingDevice(sessionStorage).write({});
    if (asked) {
      query.delete('simulate-device');
      const rest = query.toString();
      history.replaceState(null, '', `${location.pathname}${rest ? `?${rest}` : ''}`);
    }
    void simulateDevice();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
registerServiceWorker(settings.onDevice, (route) => void navigate(route));
