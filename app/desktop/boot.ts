// The desktop app's start: the phone app's start-up over its own page, with addresses under "/d", the login
// for a visitor, settings and profiles in a side panel, and the habits of a keyboard and a mouse.
import { h, render } from 'preact';

import { init } from '../app.ts';
import { activeRouter, navigate, screens } from '../router.ts';
import type { ScreenKind } from '../routes.ts';
import { publishSettings } from '../settings.ts';
import { fromDesktop } from '../stored.ts';
import { back } from '../utils/back.ts';
import { registerServiceWorker } from '../utils/serviceWorker.ts';
import { lazyDealPanel, setDealPanelFactory } from '../views/conversation/dealPanel.ts';
import { DESKTOP_PREFIX, entersSend, fullTime, isNarrow, phoneAddress, shortcut } from './desktopRules.ts';
import type { DesktopKeys, Shell as ShellComponent } from './shell.tsx';

const doc = document;
const settings = publishSettings();
settings.prefix = DESKTOP_PREFIX;
setDealPanelFactory(lazyDealPanel());

/** A window too narrow for two panes goes to the phone app at the same place; this tab stays there. */
function handOverIfNarrow(): boolean {
  if (!isNarrow(window.innerWidth)) return false;
  try {
    fromDesktop(sessionStorage).write({});
  } catch {
    // without the tab's storage the phone app shows its desktop prompt, which leads back here
  }
  window.location.replace(phoneAddress(location.pathname, location.search));
  return true;
}

// what opens in the side panel over the right pane's edge instead of replacing the pane
const PANEL_SCREENS = new Set<ScreenKind>([
  'views/conversation/settings',
  'views/conversation/facets',
  'views/profile/profile',
]);

const welcome = () => import('./welcome.tsx');
const desktopScreens = {
  ...screens,
  'views/activity': () => import('./home.tsx'),
  'views/splash': welcome,
  'views/preauth/login': welcome,
};

let route = '';
let drawShell = () => {};
const keys: DesktopKeys = {};

function start(): void {
  if (handOverIfNarrow()) return;
  const side = doc.getElementById('desktop-side')!;
  const panel = doc.getElementById('desktop-panel')!;
  const app = init({
    screens: desktopScreens,
    router: {
      desktopPrompt: false,
      signInScreen: 'views/preauth/login',
      panel: { el: panel, kinds: PANEL_SCREENS },
      onRoute: (r) => {
        route = r;
        drawShell();
      },
    },
  });
  if (!app) return;
  const state = app.state;

  // the column comes with its own chunk once there is a session to list
  let Shell: typeof ShellComponent | undefined;
  let loading = false;
  drawShell = () => {
    doc.body.classList.toggle('d-signed-out', !state.session.user_id);
    const listing = !!state.session.user_id && !!state.session.cache;
    if (listing && !Shell) {
      if (!loading) {
        loading = true;
        import('./shell.tsx').then(
          (module) => {
            Shell = module.Shell;
            drawShell();
          },
          // the next route tries again
          () => (loading = false),
        );
      }
      return;
    }
    render(listing && Shell ? h(Shell, { route, keys }) : null, side);
  };
  state.on('cache_ready', () => drawShell());
  state.on('reset', () => drawShell());
  drawShell();
  doc.body.classList.remove('d-starting');

  window.addEventListener('resize', handOverIfNarrow);
  // whether something above the screens was up when the key came, before its own handler closed it
  doc.addEventListener('keydown', () => (overlayAtKey = overlayShown()), true);
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('keydown', onMessageKey, true);
  doc.addEventListener('mouseover', onHover);
  doc.addEventListener('paste', onPaste);
  doc.addEventListener('dragover', onDragOver);
  doc.addEventListener('dragleave', onDragLeave);
  doc.addEventListener('drop', onDrop);
}

/** Something above the screens takes Escape itself: a popup, an action sheet, the picture viewer. */
const overlayShown = () =>
  ['popup-holder', 'modal-holder'].some((id) => {
    const el = doc.getElementById(id);
    return !!el && el.childElementCount > 0 && el.classList.contains('shown');
  });
let overlayAtKey = false;

function onKey(e: KeyboardEvent): void {
  const action = shortcut(e);
  if (!action) return;
  if (action === 'search') {
    e.preventDefault();
    keys.focusSearch?.();
  } else if (action === 'previous' || action === 'next') {
    e.preventDefault();
    keys.openNeighbour?.(action === 'next' ? 1 : -1);
  } else if (action === 'escape' && !e.defaultPrevented && !overlayAtKey) {
    const beneath = activeRouter().panelBeneath();
    if (beneath === undefined) return;
    e.preventDefault();
    back(beneath);
  }
}

/** Enter sends the message, Shift+Enter starts a new line (the phone's field takes Enter as a new line). */
function onMessageKey(e: KeyboardEvent): void {
  const field = e.target;
  if (!(field instanceof HTMLTextAreaElement) || field.id !== 'message-text' || !entersSend(e)) return;
  e.preventDefault();
  const send = doc.getElementById('message-send');
  if (send instanceof HTMLButtonElement && !send.disabled) send.click();
}

/** A message's full date and time when the pointer rests on it. */
function onHover(e: MouseEvent): void {
  const row = e.target instanceof Element ? e.target.closest<HTMLElement>('.message-root') : null;
  const stamp = row?.querySelector<HTMLElement>('.message-time[data-relative]')?.dataset.relative;
  if (!row || !stamp) return;
  const text = fullTime(new Date(stamp));
  if (row.title !== text) row.title = text;
}

// A dropped or pasted picture takes the file chooser's way: the composer checks it and shows it attached.
function attach(files: FileList | null | undefined): boolean {
  const input = doc.getElementById('message-attach-real');
  const picture = [...(files ?? [])].find((f) => f.type.startsWith('image/'));
  if (!(input instanceof HTMLInputElement) || !picture) return false;
  const chosen = new DataTransfer();
  chosen.items.add(picture);
  input.files = chosen.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

const composerShown = () => !!doc.getElementById('message-attach-real');
const carriesFiles = (e: DragEvent) => !!e.dataTransfer?.types.includes('Files');

function onPaste(e: ClipboardEvent): void {
  if (attach(e.clipboardData?.files)) e.preventDefault();
}

// a file dropped anywhere else is refused, rather than the browser leaving the app to show it
function onDragOver(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  e.preventDefault();
  const here = composerShown();
  e.dataTransfer!.dropEffect = here ? 'copy' : 'none';
  doc.body.classList.toggle('d-dropping', here);
}

function onDragLeave(e: DragEvent): void {
  // leaving for another element of the page is no leaving
  if (!e.relatedTarget) doc.body.classList.remove('d-dropping');
}

function onDrop(e: DragEvent): void {
  doc.body.classList.remove('d-dropping');
  if (!carriesFiles(e)) return;
  e.preventDefault();
  if (composerShown()) attach(e.dataTransfer?.files);
}

if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
else start();
registerServiceWorker(settings.onDevice, (route) => void navigate(route));
