/*
 * Checks the settings record built from an explicit source object: the order of its keys, the
 * fallbacks used with an empty env, and the values a deployment supplies. Passing env, origin,
 * innerHeight and onDevice keeps a case independent of the build and the window. The last case
 * passes nothing and so reads the build's own values.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_SUPPORT_ID } from '../core/index.ts';
import { createSettings, serviceAddress, serviceLinks } from './settings.ts';

describe('settings', () => {
  it('holds every key in its order', () => {
    // The array comparison is order-sensitive, so adding, dropping or moving a key in
    // createSettings fails here. keyboardHeight is not listed because createSettings leaves it
    // unset.
    expect(Object.keys(createSettings({ env: {} }))).toEqual([
      'apiUrl',
      'listingPrefix',
      'gcmSenderId',
      'client',
      'debug',
      'facet_types',
      'providers',
      'facebook',
      'prefix',
      'blankGIF',
      'defaultIcon',
      'onDevice',
      'startingHeight',
      'support_id',
    ]);
  });

  it('works unconfigured against the page’s own origin', () => {
    // With no configured address the origin becomes the web address, and the API, listing and
    // channel addresses are all built on it.
    const settings = createSettings({ env: {}, origin: 'http://127.0.0.1:8080', innerHeight: 740 });
    expect(settings).toMatchObject({
      apiUrl: 'http://127.0.0.1:8080/api/v2',
      listingPrefix: 'http://127.0.0.1:8080/l/',
      facebook: { channelUrl: 'http://127.0.0.1:8080/channel.html' },
      support_id: DEFAULT_SUPPORT_ID,
      startingHeight: 740,
      prefix: '',
      debug: false,
      onDevice: false,
      client: 'web',
    });
    expect(settings.gcmSenderId).toMatch(/^\d+$/);
    expect(settings.facet_types).toEqual([
      'First Name',
      'Last Name',
      'Phone Number',
      'Twitter',
      'Email',
      'Pseudonym',
      'Bitcoin Address',
      'Facebook Profile',
      'URL',
    ]);
    expect(settings.providers).toEqual({ coinbase: 'Coinbase', blockchain: 'Blockchain' });
  });

  it('takes deployment values from the build', () => {
    const settings = createSettings({
      origin: 'http://127.0.0.1:8080',
      onDevice: true,
      env: {
        VITE_TRELM_WEB_ADDRESS: 'https://trelm.example/',
        VITE_TRELM_GCM_SENDER_ID: '123456789012',
        VITE_TRELM_FACEBOOK_APP_ID: '987',
        VITE_TRELM_SUPPORT_ID: 'abcdefabcdefabcdefabcdef',
        VITE_TRELM_POLICY_URL: 'https://trelm.example/legal/privacy',
      },
    });
    // The configured address ends in a slash and apiUrl still has just one before "api", since
    // webAddress strips trailing slashes. client is "android" because onDevice is true and no
    // client is configured.
    expect(settings).toMatchObject({
      apiUrl: 'https://trelm.example/api/v2',
      gcmSenderId: '123456789012',
      facebook: { appId: '987', channelUrl: 'https://trelm.example/channel.html' },
      support_id: 'abcdefabcdefabcdefabcdef',
      onDevice: true,
      client: 'android',
    });
    // serviceAddress gets the address back by cutting "/api/v2" off the end of apiUrl.
    expect(serviceAddress(settings)).toBe('https://trelm.example');
    expect(serviceLinks({ env: { VITE_TRELM_WEB_ADDRESS: 'https://trelm.example' } }).about).toBe(
      'https://trelm.example/about',
    );
  });

  it('is the browser build here', () => {
    expect(createSettings().onDevice).toBe(false);
  });
});
