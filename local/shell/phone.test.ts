// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PHONE_KEY, phone, phoneOperations, registerOnPanelStart, simFingerprint, simulateSimChange } from './phone.ts';
import { SESSION_KEY } from './env.ts';

/**
 * The casts below keep one shared object, which works across storage resets because both
 * operations call phone() afresh each time.
 */
const ops = phoneOperations() as Record<string, () => string>;

// An empty storage gives each test a phone of its own and no session, so a test that needs a login
// must store one.
beforeEach(() => localStorage.clear());

describe('the simulated phone', () => {
  it('is one stable phone per browser profile, with its model, Android version and SIM', () => {
    const key = ops.getDeviceKey();
    expect(key).toMatch(/^android-[0-9a-f]{16}$/);
    expect(ops.getDeviceKey()).toBe(key);
    const info = JSON.parse(ops.getDeviceSecurityInfo());
    expect(Object.keys(info).sort()).toEqual(['android', 'device', 'sim_status']);
    expect(info.device).toMatch(/ \(simulated\)$/);
    expect(info.sim_status).toMatch(/^SIM 1: .+ • Ready \(simulated\)$/);
    // With the stored phone gone, the next call makes another. Just the key is compared: it holds
    // 8 random bytes, while model and Android version come from short lists and may repeat.
    localStorage.clear();
    expect(ops.getDeviceKey()).not.toBe(key);
  });

  it('a stored phone that does not parse is replaced by a new one', () => {
    // The cut-off JSON makes JSON.parse throw inside phone(), which then falls through to making
    // and storing a phone.
    localStorage.setItem(PHONE_KEY, '{"key":');
    expect(phone().key).toMatch(/^android-/);
  });

  it('a SIM change keeps the phone and gives another operator, serial and fingerprint', async () => {
    const before = phone();
    const after = simulateSimChange();
    expect(after.key).toBe(before.key);
    expect(after.model).toBe(before.model);
    // This cannot fail by chance, since newSim filters the previous operator out before picking.
    expect(after.sim.operator).not.toBe(before.sim.operator);
    expect(await simFingerprint(after)).not.toBe(await simFingerprint(before));
    expect(await simFingerprint(after)).not.toContain(after.sim.serial);
    expect(phone()).toEqual(after);
  });
});

describe('registration when a panel opens', () => {
  it('registers with the SIM fingerprint on a panel page with a session, and not elsewhere', async () => {
    window.VLO_CONFIG = { backendUrl: 'http://127.0.0.1:54321', anonKey: 'anon' };
    const claims = btoa(JSON.stringify({ sub: 'u1', app_metadata: { role: 'member' } }));
    const fetchMock = vi.fn(async () => new Response('{"status":"Active"}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    try {
      // No session is stored yet, so this returns 0 before fetch is reached. The single call
      // counted further down also covers this attempt and the one on the login page.
      expect(await registerOnPanelStart('/app/member_panel.html')).toBe(0);
      // expires_at is in seconds, so 9e9 lies in the year 2255 and the session does not run out
      // during the test.
      localStorage.setItem(SESSION_KEY, JSON.stringify({ access_token: `h.${claims}.s`, refresh_token: 'r', expires_at: 9e9 }));
      expect(await registerOnPanelStart('/app/login.html')).toBe(0);
      expect(await registerOnPanelStart('/app/member_panel.html')).toBe(200);
      const calls = fetchMock.mock.calls as unknown as [string, RequestInit][];
      expect(calls).toHaveLength(1);
      const [url, init] = calls[0];
      expect(url).toBe('http://127.0.0.1:54321/rest/v1/rpc/register_my_device_session');
      const body = JSON.parse(String(init.body));
      const p = phone();
      expect(body).toMatchObject({ p_device_key: p.key, p_android_version: p.android, p_sim_fingerprint: await simFingerprint(p), p_answer_refusal: true });
      expect((init.headers as Record<string, string>).Authorization).toBe(`Bearer h.${claims}.s`);
    } finally {
      // Runs even when an assertion throws, so the fake fetch does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
