/*
 * Checks how a position becomes a readable place name, with the network replaced by a fake `fetch`
 * that records each requested address in `fetched` and replies with whatever `answer` returns at
 * that moment. A test changes the reply by assigning `answer` and counts lookups by the length of
 * `fetched`. The resolver's cache outlives a single test, so it is emptied before each one;
 * otherwise a name kept from one test would suppress a lookup that another expects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearPlaceCache, nameFromAnswer, placeKey, resolvePlace, reverseName, reverseUrl } from './place-resolver.ts';

const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });

let fetched: string[];
let answer: () => Response;

beforeEach(() => {
  clearPlaceCache();
  fetched = [];
  answer = () => json({ address: { road: 'Station Road', suburb: 'Agrabad' } });
  window.VLO_CONFIG = { geocoderUrl: 'https://geo.test/' };
  window.fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    fetched.push(String(input));
    // A mismatch rejects the fake fetch, and `reverseName` turns that into empty text, so a wrong
    // header surfaces as a missing name.
    expect(new Headers(init?.headers).get('Accept')).toBe('application/json');
    return answer();
  }) as typeof fetch;
  delete window.VLOAndroid;
});
afterEach(() => {
  delete window.VLOAndroid;
});

describe('nameFromAnswer', () => {
  // The first row offers four distinct parts and keeps three, so the county is cut. In the fourth,
  // `agrabad` equals `Agrabad` when case is ignored, which leaves room for the district.
  it.each([
    [{ address: { shop: 'Rahman Store', suburb: 'Halishahar', road: 'Main Road', county: 'Chattogram' } }, 'Rahman Store, Halishahar, Main Road'],
    [{ namedetails: { 'name:bn': 'আগ্রাবাদ', name: 'Agrabad' }, name: 'Agrabad', address: { road: 'CDA Avenue' } }, 'আগ্রাবাদ, CDA Avenue'],
    [{ name: '  ', namedetails: { name: 'Park' }, address: {} }, 'Park'],
    [{ address: { suburb: 'Agrabad', road: 'agrabad', city_district: 'Double Mooring' } }, 'Agrabad, Double Mooring'],
    [{ display_name: 'Somewhere, Chattogram' }, 'Somewhere, Chattogram'],
    [{}, ''],
    [null, ''],
  ])('%j reads %j', (a, name) => {
    expect(nameFromAnswer(a)).toBe(name);
  });
});

describe('reverseName', () => {
  it('asks with the keys in order and the coordinates encoded', () => {
    expect(reverseUrl(22.5, -91.25)).toBe(
      'https://geo.test/reverse?format=jsonv2&zoom=18&addressdetails=1&namedetails=1&extratags=1&layer=address,poi&accept-language=bn,en&lat=22.5&lon=-91.25',
    );
  });

  it('two positions 5 m apart in one rounded cell share one lookup', async () => {
    // With 4 decimals both positions become `22.3600,91.7800`.
    expect(placeKey(22.36001, 91.78001)).toBe(placeKey(22.36004, 91.78003));
    expect(await reverseName(22.36001, 91.78001)).toBe('Agrabad, Station Road');
    expect(await reverseName(22.36004, 91.78003)).toBe('Agrabad, Station Road');
    expect(fetched).toHaveLength(1);
  });

  it('a failed or empty answer gives empty text and is asked again next time', async () => {
    answer = () => json({ error: 'busy' }, 503);
    expect(await reverseName(1, 2)).toBe('');
    answer = () => json({});
    expect(await reverseName(1, 2)).toBe('');
    answer = () => {
      throw new Error('offline');
    };
    expect(await reverseName(1, 2)).toBe('');
    // Only non-empty names are cached, so the same position is asked three times; the thrown case
    // counts too, because the address is recorded before `answer` runs.
    expect(fetched).toHaveLength(3);
  });
});

describe('resolvePlace', () => {
  it("takes the phone's name first, uncached, and falls back to the lookup when it is empty", async () => {
    // Names only latitudes above 10, so 22.5 is answered by the phone and 1 goes on to the lookup.
    const geo = vi.fn((lat: number, lng: number) => (lat > 10 ? `Phone place ${lat},${lng}` : ''));
    window.VLOAndroid = { reverseGeocode: geo };
    expect(await resolvePlace(22.5, 91.5)).toBe('Phone place 22.5,91.5');
    expect(await resolvePlace(22.5, 91.5)).toBe('Phone place 22.5,91.5');
    expect(geo).toHaveBeenCalledTimes(2);
    expect(typeof geo.mock.calls[0][0]).toBe('number');
    expect(fetched).toHaveLength(0);
    expect(await resolvePlace(1, 2)).toBe('Agrabad, Station Road');
    expect(fetched).toHaveLength(1);
  });
});
