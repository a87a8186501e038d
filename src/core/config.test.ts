/*
 * Exercises how config() merges window.VLO_CONFIG over the defaults; each test sets that global,
 * and the hook deletes it so no setting leaks into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS, EMPTY_MEANS_NONE, config } from './config.ts';

afterEach(() => {
  delete window.VLO_CONFIG;
});

describe('config', () => {
  it('keeps an empty value where empty means none, and gives the default for any other empty one', () => {
    const empty = Object.fromEntries(Object.keys(CONFIG_DEFAULTS).map((k) => [k, '']));
    window.VLO_CONFIG = empty;
    const cfg = config();
    for (const k of Object.keys(CONFIG_DEFAULTS) as (keyof typeof CONFIG_DEFAULTS)[]) {
      const want = EMPTY_MEANS_NONE.has(k) ? '' : CONFIG_DEFAULTS[k];
      // Pairing the key with the value makes a failure name the setting.
      expect([k, cfg[k]]).toEqual([k, want]);
    }
    // The loop above derives its expectations from this same set, so only this line catches a
    // changed membership.
    expect([...EMPTY_MEANS_NONE].sort()).toEqual(['mapLibraryFallbackIntegrity', 'mapLibraryFallbackUrl', 'realtimeClientUrl']);
  });

  it('takes given values over the defaults and ignores what is not text', () => {
    window.VLO_CONFIG = {
      realtimeClientUrl: 'https://rt.example.net/client.js',
      geocoderUrl: 42 as unknown as string,
      backendUrl: 'https://api.example.org//',
    };
    // The number 42 is not a string, so the default stays; both trailing slashes are stripped.
    expect(config()).toMatchObject({
      realtimeClientUrl: 'https://rt.example.net/client.js',
      geocoderUrl: CONFIG_DEFAULTS.geocoderUrl,
      backendUrl: 'https://api.example.org',
    });
  });
});
