// The demo members' phones as device sessions: each member signs in and registers its phone as
// the app does (register_my_device_session with the member's own token), and one phone then
// reports another SIM card, which leaves a sim_changed event and the owner's notice. The owner
// and the master admin register no phone here, so that their first sign-in in a browser
// registers that browser's phone.
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface DemoPhone {
  /** The member's login e-mail. */
  email: string;
  /** The phone's name, as the member row has it. */
  deviceName: string;
  android: string;
  /** Whether this phone reports a new SIM card after registering. */
  simChange?: boolean;
}

export interface DemoDeviceSession {
  email: string;
  sessionId: string;
  deviceKey: string;
}

const APP_VERSION = '1.4.0';

/** The demo members' phones (by the member's key in the demo family): Android version, and Fatema's new SIM. */
export const DEMO_PHONE_FACTS: Readonly<Record<string, { android: string; simChange?: boolean }>> = {
  tanvir: { android: '13' },
  fatema: { android: '14', simChange: true },
  nusrat: { android: '12' },
};

/** A SIM card's fingerprint as the app reports it: a digest of the card's serial, never the serial. */
function simFingerprint(): string {
  const serial = `8988${crypto.randomBytes(8).toString('hex')}`;
  return crypto.createHash('sha256').update(`vlo-sim:${serial}`).digest('hex').slice(0, 24);
}

async function register(c: SupabaseClient, key: string, phone: DemoPhone): Promise<{ id: string }> {
  const { data, error } = await c.rpc('register_my_device_session', {
    p_device_key: key,
    p_device_name: phone.deviceName,
    p_device_model: phone.deviceName,
    p_android_version: phone.android,
    p_sim_fingerprint: simFingerprint(),
    p_app_version: APP_VERSION,
  });
  if (error || !data || typeof data !== 'object') throw new Error(`demo seed: device session of ${phone.email}: ${error?.message ?? 'no session came back'}`);
  return data as { id: string };
}

/** Registers each phone for its member; answers the sessions made. */
export async function seedDemoPhones(o: { url: string; anonKey: string; password: string; phones: DemoPhone[] }): Promise<DemoDeviceSession[]> {
  const out: DemoDeviceSession[] = [];
  for (const phone of o.phones) {
    const c = createClient(o.url, o.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const { error } = await c.auth.signInWithPassword({ email: phone.email, password: o.password });
    if (error) throw new Error(`demo seed: sign-in of ${phone.email}: ${error.message}`);
    try {
      const key = `android-${crypto.randomBytes(8).toString('hex')}`;
      const s = await register(c, key, phone);
      // The same phone with another SIM card, reported at its next start.
      if (phone.simChange) await register(c, key, phone);
      out.push({ email: phone.email, sessionId: s.id, deviceKey: key });
    } finally {
      await c.auth.signOut({ scope: 'local' });
    }
  }
  return out;
}
