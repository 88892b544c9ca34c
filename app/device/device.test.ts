/*
 * Runs createDevice under two settings: onDevice false, where browser behaviour is expected, and
 * onDevice true over a simulated shell. In the shell tests, events start at the shell's methods,
 * pass through the listeners createDevice registered and end in callbacks given to the device.
 * Requests go the other way and are read back from shell.log, with answers prepared in shell.next.
 * The installed shell is kept in one shared variable so that the cleanup after each test can take
 * its globals off the window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createDevice } from './device.ts';
import type { SimulatedShell } from './simulated.ts';
import { installSimulatedShell } from './simulated.ts';

let shell: SimulatedShell | undefined;

afterEach(() => {
  shell?.uninstall();
  shell = undefined;
  vi.restoreAllMocks();
});

/**
 * The shell has to be installed first: createDevice reads the window's plugins once, while it
 * runs, and subscribes to their events there and then.
 */
function onPhone() {
  shell = installSimulatedShell();
  return { shell, device: createDevice({ onDevice: true }) };
}

describe('device layer in a browser', () => {
  it('is ready at once and opens addresses in a new tab without an opener', () => {
    const device = createDevice({ onDevice: false });
    const ready = vi.fn();
    device.whenReady(ready);
    expect(ready).toHaveBeenCalled();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    device.openExternal('https://elsewhere.example/');
    expect(open).toHaveBeenCalledWith('https://elsewhere.example/', '_blank', 'noopener');
  });

  it('has no photo library to save into, and says so', async () => {
    await expect(createDevice({ onDevice: false, window }).savePicture('AAAA')).rejects.toThrow(
      'no photo library',
    );
  });

  it('offers no scanner, contact book or phone switches, and chooses files with a hidden field', async () => {
    const device = createDevice({ onDevice: false });
    expect(device.canScan()).toBe(false);
    expect(device.canReadContacts()).toBe(false);
    expect(device.notificationSettings).toBeUndefined();
    expect(device.launchUrl()).toBeUndefined();
    await expect(device.contacts()).rejects.toThrow();

    // Answers the click as a user closing the dialog would. The event fires inside input.click(),
    // which works because chooseFileInBrowser attaches its listeners before clicking. It is a
    // plain function, not an arrow, so that `this` is the hidden field.
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      expect(this.type).toBe('file');
      expect(this.accept).toBe('image/*');
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(device.chooseFile()).resolves.toBeUndefined();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('even with a shell present, a browser build leaves it alone', () => {
    shell = installSimulatedShell();
    const device = createDevice({ onDevice: false });
    const resumed = vi.fn();
    device.on('resume', resumed);
    // The shell fires its event, but nobody subscribed: createDevice adds plugin listeners only
    // when onDevice is true.
    shell.resume();
    expect(resumed).not.toHaveBeenCalled();
    expect(device.canScan()).toBe(false);
  });
});

describe('device layer in the shell', () => {
  it('waits for "deviceready", also for callers that come after it', () => {
    const { shell, device } = onPhone();
    const early = vi.fn();
    device.whenReady(early);
    expect(early).not.toHaveBeenCalled();
    shell.deviceReady();
    expect(early).toHaveBeenCalledTimes(1);
    // No second "deviceready" is fired here. The device noted the first one in its ready flag, so
    // whenReady calls the function directly.
    const late = vi.fn();
    device.whenReady(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('turns the shell’s plugin events into the app’s device events', () => {
    const { shell, device } = onPhone();
    const seen: string[] = [];
    for (const name of ['resume', 'pause', 'showkeyboard', 'hidekeyboard'] as const) {
      device.on(name, () => seen.push(name));
    }
    device.on('urlevent', (url) => seen.push(`url ${url}`));
    shell.pause();
    shell.resume();
    shell.showKeyboard();
    shell.hideKeyboard();
    shell.openUrl('trelm://settings');
    // The order is that of firing, not of subscribing: "resume" was subscribed first, yet "pause"
    // leads. Delivery is synchronous, so nothing needs awaiting.
    expect(seen).toEqual(['pause', 'resume', 'showkeyboard', 'hidekeyboard', 'url trelm://settings']);
  });

  it('gives the back button to its latest taker, else walks the history or leaves the app', () => {
    const { shell, device } = onPhone();
    const first = vi.fn();
    const second = vi.fn();
    device.takeBackButton(first);
    const release = device.takeBackButton(second);
    shell.backButton();
    expect(second).toHaveBeenCalledTimes(1);
    // Removes only the second taker from the device's list, which makes the first one the latest
    // again for the next press.
    release();
    shell.backButton();
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('asks the plugins and records what was asked', async () => {
    const { shell, device } = onPhone();
    device.openExternal('https://elsewhere.example/');
    device.hideSplash();
    shell.launchWith('trelm://marketplace');
    expect(device.launchUrl()).toBe('trelm://marketplace');

    shell.next.file = 'file:///sdcard/cat.png';
    await expect(device.chooseFile()).resolves.toBe('file:///sdcard/cat.png');
    // The simulated chooser used up next.file in the call before, so this one takes the error
    // path, which the device turns into undefined.
    await expect(device.chooseFile()).resolves.toBeUndefined();

    shell.next.scan = 'bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
    // device.scan() runs up to its first await before the expected object is built, so log.scans
    // is already 1 and the && yields the text. Had the plugin not been asked, it would yield 0 and
    // the comparison would fail.
    await expect(device.scan()).resolves.toEqual({
      cancelled: false,
      text: shell.log.scans && 'bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2',
    });
    await expect(device.scan()).resolves.toEqual({ cancelled: true, text: '' });

    // The null number is dropped and the null e-mail list becomes an empty one, so callers get
    // plain string arrays.
    shell.next.contacts = [
      { name: { display: 'Ann' }, phones: [{ number: '+15550100' }, { number: null }], emails: null },
    ];
    await expect(device.contacts()).resolves.toEqual([{ name: 'Ann', phones: ['+15550100'], emails: [] }]);

    await device.savePicture('iVBORw0KGgo=');

    expect(device.canLocate()).toBe(true);
    shell.next.position = { lat: 37.8, long: -122.25 };
    await expect(device.position()).resolves.toEqual({ lat: 37.8, long: -122.25 });
    shell.next.position = 'denied';
    await expect(device.position()).rejects.toThrow('position refused');

    device.notificationSettings!.set('sound', false);
    const sound = await new Promise((resolve) => device.notificationSettings!.get('sound', resolve));
    expect(sound).toBe(false);

    // Cancelled requests count too: two file choices and two scans, though one of each gave
    // nothing.
    expect(shell.log).toMatchObject({
      opened: ['https://elsewhere.example/'],
      splashHidden: 1,
      fileChoices: [
        { type: 'image/*', title: 'Select Image' },
        { type: 'image/*', title: 'Select Image' },
      ],
      scans: 2,
      savedPictures: ['iVBORw0KGgo='],
      notificationChanges: [['sound', false]],
    });
  });

  it('hands push registrations to the named callback until unregistered', async () => {
    const { shell, device } = onPhone();
    const callback = vi.fn();
    // The device looks the callback up on the window by name at each delivery, so the stub has to
    // stay in place until the last push.
    vi.stubGlobal('pushCallbackForTest', callback);
    await device.registerPush('42', 'pushCallbackForTest');
    expect(shell.log.pushRegistrations).toEqual([{ senderId: '42' }]);
    shell.pushRegistered('reg-1');
    expect(callback).toHaveBeenCalledWith({ event: 'registered', regid: 'reg-1' });

    // registering again does not double the deliveries
    await device.registerPush('42', 'pushCallbackForTest');
    shell.pushRegistered('reg-2');
    // One call from reg-1 and one from reg-2. If the first registration's listeners were still
    // attached, reg-2 would arrive twice and make it three.
    expect(callback).toHaveBeenCalledTimes(2);

    await device.unregisterPush();
    shell.pushRegistered('reg-3');
    expect(callback).toHaveBeenCalledTimes(2);
    expect(shell.log.pushUnregistrations).toBe(1);
    // Stubbed globals are not undone by vi.restoreAllMocks() in afterEach, so this is done here.
    vi.unstubAllGlobals();
  });
});
