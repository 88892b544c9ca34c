/*
 * Mounts the listing editor on a simulated phone shell, with a stubbed TrelmState in place of the
 * real session, and checks what the user would notice. Every test first calls `library` to set the
 * globals, then renders into the page's content element and lets `flush` run the pending work
 * before it asserts. The first group opens existing listings in several states and expects either
 * a refusal, with one alert and one step back, or a filled form. The second follows a photo pick
 * from the slot through the file chooser to the crop overlay.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createDevice, setDevice } from '../../device/device.ts';
import { installSimulatedShell, type SimulatedShell } from '../../device/simulated.ts';
import { replaceDialogs } from '../partials/dialogs.ts';
import { setUpPage } from '../partials/testing.ts';
import type { BaseView } from '../view.ts';
import { ListingEditor } from './edit.tsx';
import { TEXTS } from './editRules.ts';

/**
 * vi.mock is moved above the imports, so the spy its factory uses has to be created in vi.hoisted
 * to exist by then.
 */
const { back } = vi.hoisted(() => ({ back: vi.fn() }));
vi.mock('../../utils/back.ts', () => ({ back }));

// The editor on the simulated phone shell, with the library stood in for: the photo slots pick through
// the shell's file chooser.

const flush = async () => {
  // Each timer turn lets settled promises run their handlers and the renders that follow. Several
  // turns are needed because the editor's work is a chain, where one step starts the next.
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};

let root: HTMLElement;
let shell: SimulatedShell;
// The order matters: setUpPage has to come before the lookup of the content element, and the shell
// before the device, which is built from the shell's plugins.
beforeEach(() => {
  setUpPage();
  root = document.getElementById('content')!;
  shell = installSimulatedShell();
  setDevice(createDevice({ onDevice: true, plugins: shell.plugins }));
});
/**
 * Starts as a no-op so that afterEach can call it even when a test fails before replacing the
 * dialogs.
 */
let restoreDialogs = () => {};
afterEach(() => {
  restoreDialogs();
  // Unmounts the editor while the shell, device and stubbed globals are still there for its
  // cleanup to use.
  render(null, root);
  shell.uninstall();
  setDevice(createDevice({ onDevice: false }));
  vi.unstubAllGlobals();
});

/** The globals the editor reads, with a seller flag and the given listing to load. */
function library(found?: Record<string, unknown>) {
  const create = vi.fn(async () => ({ id: 'a'.repeat(24) }));
  vi.stubGlobal('TrelmState', {
    loadedViews: [],
    session: {
      user_id: 'me',
      cache: {
        account: {
          settings: {
            // The settings are ready at once and carry the seller flag. The facets promise below
            // never settles, so whatever waits for it stays pending during the test.
            waitForData: async () => {},
            models: [{ id: 'beta', value: [{ id: 'marketplace_seller', value: true }] }],
          },
          facets: { waitForData: () => new Promise(() => {}) },
        },
        wallets: { loaded: true, length: 0, waitForData: async () => {} },
      },
      models: {
        Listings: class {
          /**
           * The right-hand `create` is the spy from the enclosing function, so all instances of
           * the class share it and the test can count calls across them.
           */
          create = create;
          readByIds = async () => this;
          getById = () => found;
        },
        ListingCategories: class {
          models = [];
          read = async () => this;
        },
        ListingCurrencies: class {
          models = [];
          read = async () => this;
        },
      },
    },
  });
  return { create };
}

describe('opening a listing', () => {
  // Columns are the state, whether the user is the seller, and the expected refusal; null means
  // that the editor opens. The published listing appears twice to show that ownership alone can
  // decide.
  it.each([
    ['accepted', true, TEXTS.notEditable],
    ['closed', true, TEXTS.notEditable],
    ['failed', true, TEXTS.notEditable],
    ['draft', true, null],
    ['published', true, null],
    // opened from a direct link to somebody else's
    ['published', false, TEXTS.notYours],
  ])('in the state %s, the user’s own: %s, refuses it with %s', async (state, own, refusal) => {
    library({
      isSeller: () => own,
      id: 'b'.repeat(24),
      state,
      title: 'Sold lamp',
      description: '',
      images: [],
      location: null,
      locationRef: null,
      category: null,
      categoryRef: null,
      price: null,
      payment_methods: [],
      isCashAccepted: () => false,
      isBitcoinAccepted: () => false,
      getBitcoinDiscount: () => 0,
    });
    const alert = vi.fn();
    restoreDialogs = replaceDialogs({ alert });
    // The spy lives for the whole file and afterEach does not reset it, so calls from an earlier
    // row would otherwise be counted here.
    back.mockClear();
    const view = { isActive: () => true } as unknown as BaseView;
    render(<ListingEditor view={view as never} el={root} id={'b'.repeat(24)} />, root);
    await flush();
    expect(alert.mock.calls).toEqual(refusal ? [[refusal]] : []);
    expect(back).toHaveBeenCalledTimes(refusal ? 1 : 0);
    // Without this check an editor that rendered nothing would also pass, since it neither alerts
    // nor goes back.
    if (!refusal)
      expect(root.querySelector<HTMLInputElement>('input[placeholder="Title"]')!.value).toBe('Sold lamp');
  });
});

describe('the photo slots on the phone', () => {
  it('pick through the shell file chooser, read the file, and open the crop', async () => {
    const { create } = library();
    // the chooser's address, read through the device utilities
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (address: string) => {
      fetched.push(address);
      return new Response(new Uint8Array([137, 80, 78, 71]), { status: 200 });
    });
    restoreDialogs = replaceDialogs({ alert: vi.fn() });
    const view = { isActive: () => true } as unknown as BaseView;
    render(<ListingEditor view={view as never} el={root} />, root);
    await flush();

    // Set before the click, because the simulated chooser answers with this file; the same address
    // must then turn up in `fetched`.
    shell.next.file = 'file:///sdcard/DCIM/lamp.jpg';
    root.querySelector<HTMLButtonElement>('.image-slot.empty')!.click();
    await flush();
    expect(shell.log.fileChoices).toEqual([{ type: 'image/*', title: 'Select Image' }]);
    expect(fetched).toEqual(['file:///sdcard/DCIM/lamp.jpg']);
    // the crop overlay took the screen, and the first pick already created the draft
    expect(root.querySelector('.crop-image-modal')).not.toBeNull();
    expect(create).toHaveBeenCalledTimes(1);
  });
});
