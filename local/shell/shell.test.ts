// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { externalUrl } from './device.ts';
import { claimsOf, gatewayUrl, roleOf } from './env.ts';
import { authEmailFor } from './session.ts';

describe('authEmailFor', () => {
  it.each([
    ['MEM1001', 'mem1001@members.invalid'],
    [' mem1001 ', 'mem1001@members.invalid'],
    ['VLADMIN', 'vladmin@admin.invalid'],
    ['vlAdmin', 'vladmin@admin.invalid'],
    [' Owner@Example.com ', 'Owner@Example.com'],
    ['memon@example.com', 'memon@example.com'],
    ['VLADMIN2', 'VLADMIN2'],
  ])('%s → %s', (id, want) => {
    expect(authEmailFor(id, 'VLADMIN')).toBe(want);
  });
});

describe('externalUrl', () => {
  it.each([
    ['tel:+8801700000000', true],
    ['mailto:help@example.com', true],
    ['https://wa.me/880?text=hi', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(externalUrl(url) !== null).toBe(ok);
  });
});

describe('gatewayUrl', () => {
  it.each([
    ['/rest/v1/x?select=id', 'http://127.0.0.1:54321/rest/v1/x?select=id'],
    ['//example.com/rest/v1/x', null],
    ['https://example.com/x', null],
    ['rest/v1/x', null],
  ])('%s', (p, want) => {
    window.VLO_CONFIG = { backendUrl: 'http://127.0.0.1:54321/' };
    let got: string | null;
    try {
      got = gatewayUrl(p).href;
    } catch {
      got = null;
    }
    expect(got).toBe(want);
  });
});

describe('token claims', () => {
  const token = (claims: unknown) => `h.${btoa(unescape(encodeURIComponent(JSON.stringify(claims)))).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.s`;
  it.each([
    [{ app_metadata: { role: 'Customer' }, sub: 'u1' }, 'customer'],
    [{ app_metadata: {}, sub: 'u1' }, ''],
    [{ role: 'authenticated' }, ''],
  ])('roleOf %j', (claims, want) => {
    expect(roleOf(token(claims))).toBe(want);
  });
  it('reads UTF-8 claims and survives garbage', () => {
    expect(claimsOf(token({ name: 'রহিম' })).name).toBe('রহিম');
    expect(claimsOf('garbage')).toEqual({});
  });
});
