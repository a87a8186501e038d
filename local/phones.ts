// Simulated phones for the demo family: each phone signs in with its member's own login, as the
// real app would, and reports a position every few seconds through report_my_location (which
// stores the history row and moves the live row), moving around Chattogram — staying with a few metres of jitter, walking,
// riding — from where its member was last seen, with a battery that drains and sometimes
// charges at home. Everything goes through the gateway's HTTP interface with the member's own
// token. A phone whose demo member the seed left silent stays off.
//
// A phone loses no fix to an overloaded or absent gateway: every fix is kept until the gateway
// has answered that it is stored, and what waits goes with the next report as one batch, oldest
// first (report_my_location takes batches and stores a fix sent again only once).
//
//   VLO_SIMULATE_PHONES=false        npm start leaves the phones off
//   VLO_PHONE_INTERVAL_SECONDS=10    seconds between two reports of a phone
import type { Settings } from './settings.ts';
import { DEMO_HOME, DEMO_MEMBERS } from '../supabase/seed/demo-family.ts';
import { metresBetween, prng, type LatLng } from '../supabase/seed/track.ts';

/** The environment settings of the simulator (not part of `Settings`: only `npm start` uses them). */
export interface PhoneSettings {
  simulate: boolean;
  intervalSeconds: number;
}

export function readPhoneSettings(env: NodeJS.ProcessEnv = process.env): PhoneSettings {
  const n = Number(env.VLO_PHONE_INTERVAL_SECONDS);
  return {
    simulate: env.VLO_SIMULATE_PHONES !== 'false',
    intervalSeconds: env.VLO_PHONE_INTERVAL_SECONDS && Number.isFinite(n) && n > 0 ? n : 10,
  };
}

// ------------------------------------------------------------------ motion (pure)

export interface NamedPlace extends LatLng {
  name: string | null;
}

/** Where the simulated family goes: home and a few places of its day. */
export const PLACES: NamedPlace[] = [
  { name: DEMO_HOME.name, lat: DEMO_HOME.lat, lng: DEMO_HOME.lng },
  { name: 'Bus Stop • Halishahar Main Road', lat: 22.3422, lng: 91.7826 },
  { name: 'Halishahar Playground', lat: 22.347, lng: 91.776 },
  { name: 'Pharmacy • Halishahar', lat: 22.345, lng: 91.7822 },
  { name: 'Kacha Bazar • Pahartali', lat: 22.3615, lng: 91.7905 },
  { name: 'School • Agrabad', lat: 22.3278, lng: 91.8085 },
  { name: 'Coaching Centre • Agrabad C/A', lat: 22.3245, lng: 91.8125 },
  { name: 'College • Chawkbazar', lat: 22.3598, lng: 91.838 },
];
const HOME = PLACES[0];

/** The city the phones move around in, and how far from it a position is still believable. */
export const CITY_CENTRE: LatLng = { lat: 22.36, lng: 91.78 };
export const CITY_RADIUS_M = 15_000;
/** Fastest a simulated phone ever reports, km/h. */
export const TOP_SPEED_KMH = 45;

export type MovementState = 'Stationary' | 'Walking' | 'Driving';

/** One report of a phone, without the time it was taken. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed_kmh: number;
  heading: number | null;
  battery_percent: number;
  movement_state: MovementState;
  place_name: string | null;
}

/** Where a phone starts: its member's last live position, when there is one. */
export interface MotionStart {
  lat: number;
  lng: number;
  battery?: number | null;
  movementState?: string | null;
  placeName?: string | null;
}

function offset(p: LatLng, northM: number, eastM: number): LatLng {
  return { lat: p.lat + northM / 111_320, lng: p.lng + eastM / (111_320 * Math.cos((p.lat * Math.PI) / 180)) };
}

function bearing(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

const round = (n: number, digits: number) => Number(n.toFixed(digits));

/**
 * The movements of one phone, one step per report: a stay at a place, then a walk (short
 * distances) or a ride (longer ones) along a road-like dog-leg to the next place, and so on.
 * The same random numbers and step length give the same fixes.
 */
export class PhoneMotion {
  private readonly between: (lo: number, hi: number) => number;
  private readonly gauss: () => number;
  /** Where the phone is (the true position, before any GPS noise). */
  private here: LatLng;
  private place: NamedPlace | null;
  private battery: number;
  private charging = false;
  private mode: 'stay' | 'walk' | 'drive' = 'stay';
  private stayLeft = 0;
  private path: LatLng[] = [];
  private target: NamedPlace | null = null;
  private jam = 0;

  constructor(
    private readonly rnd: () => number,
    /** Simulated seconds between two fixes. */
    private readonly stepSeconds: number,
    start: MotionStart,
  ) {
    this.between = (lo, hi) => lo + (hi - lo) * rnd();
    this.gauss = () => Math.sqrt(-2 * Math.log(Math.max(rnd(), 1e-9))) * Math.cos(2 * Math.PI * rnd());
    const believable = Number.isFinite(start.lat) && Number.isFinite(start.lng) && metresBetween(start, CITY_CENTRE) < CITY_RADIUS_M * 0.8;
    this.here = believable ? { lat: start.lat, lng: start.lng } : { lat: HOME.lat, lng: HOME.lng };
    this.battery = start.battery != null && Number.isFinite(start.battery) ? Math.min(100, Math.max(1, start.battery)) : 80;
    // A phone that was moving sets off for a place; one that was still stays where it is a while.
    this.place = believable ? (this.nearestPlace(60) ?? (start.placeName ? { ...this.here, name: start.placeName } : null)) : HOME;
    if (start.movementState === 'Walking' || start.movementState === 'Driving') this.setOff();
    else this.beginStay();
  }

  private nearestPlace(withinM: number): NamedPlace | null {
    let best: NamedPlace | null = null;
    for (const p of PLACES) if (metresBetween(p, this.here) <= withinM && (!best || metresBetween(p, this.here) < metresBetween(best, this.here))) best = p;
    return best;
  }

  private beginStay(): void {
    this.mode = 'stay';
    const atHome = this.place === HOME;
    this.stayLeft = (atHome ? this.between(3, 12) : this.between(2, 8)) * 60;
    this.charging = atHome && (this.battery < 35 || (this.battery < 90 && this.rnd() < 0.35));
  }

  private setOff(): void {
    this.charging = false;
    const away = PLACES.filter((p) => {
      const d = metresBetween(p, this.here);
      return d > 150 && d < 8000;
    });
    const goHome = this.place !== HOME && (this.battery < 20 || this.rnd() < 0.4 || away.length === 0);
    const to = goHome || away.length === 0 ? HOME : away[Math.floor(this.rnd() * away.length)];
    const d = metresBetween(this.here, to);
    if (d < 20) {
      this.place = to;
      this.beginStay();
      return;
    }
    this.mode = d < 1500 ? 'walk' : 'drive';
    // Along one street, then along the crossing one: a corner with a little slant.
    const corner = this.rnd() < 0.5 ? { lat: this.here.lat, lng: to.lng } : { lat: to.lat, lng: this.here.lng };
    const bend = offset(corner, this.gauss() * 40, this.gauss() * 40);
    this.path = [bend, { lat: to.lat, lng: to.lng }];
    this.target = to;
    this.place = null;
    this.jam = 0;
  }

  /** Moves the true position `metres` along the path; true when the path's end is reached. */
  private advance(metres: number): boolean {
    let rest = metres;
    while (rest > 0 && this.path.length) {
      const next = this.path[0];
      const d = metresBetween(this.here, next);
      if (d <= rest) {
        this.here = next;
        this.path.shift();
        rest -= d;
      } else {
        const f = rest / d;
        this.here = { lat: this.here.lat + (next.lat - this.here.lat) * f, lng: this.here.lng + (next.lng - this.here.lng) * f };
        rest = 0;
      }
    }
    return this.path.length === 0;
  }

  private drain(perMinute: number): void {
    const minutes = this.stepSeconds / 60;
    if (this.charging) {
      this.battery = Math.min(100, this.battery + minutes * 0.8);
      if (this.battery >= 100) this.charging = false;
    } else {
      this.battery = Math.max(1, this.battery - minutes * perMinute);
    }
  }

  /** The next fix, one step after the previous one. */
  next(): Fix {
    if (this.mode === 'stay') {
      if (this.stayLeft <= 0) this.setOff();
      else this.stayLeft -= this.stepSeconds;
    }
    if (this.mode === 'stay') {
      const jitter = Math.min(8, Math.abs(this.gauss()) * 3);
      const angle = this.rnd() * 2 * Math.PI;
      const pos = offset(this.here, Math.cos(angle) * jitter, Math.sin(angle) * jitter);
      this.drain(0.025);
      return this.fix(pos, this.between(8, 30), this.between(0, 0.8), null, 'Stationary', this.place?.name ?? null);
    }
    let kmh: number;
    if (this.mode === 'walk') kmh = this.between(3.6, 5.4);
    else if (this.jam > 0) {
      kmh = this.between(0, 4);
      this.jam--;
    } else {
      kmh = this.between(14, 40);
      if (this.rnd() < 0.06) this.jam = 2 + Math.floor(this.rnd() * 4); // a junction or a jam
    }
    const from = this.here;
    const arrived = this.advance((kmh / 3.6) * this.stepSeconds);
    const heading = metresBetween(from, this.here) > 0.5 ? bearing(from, this.here) : null;
    const noise = this.mode === 'walk' ? 3 : 4;
    const pos = offset(this.here, this.gauss() * noise, this.gauss() * noise);
    const state: MovementState = this.mode === 'walk' ? 'Walking' : 'Driving';
    this.drain(this.mode === 'walk' ? 0.07 : 0.06);
    const measured = kmh + Math.max(-1, Math.min(1, this.gauss() * 0.6));
    const out = this.fix(pos, this.between(5, this.mode === 'walk' ? 16 : 12), measured, heading, state, null);
    if (arrived) {
      this.place = this.target;
      this.beginStay();
    }
    return out;
  }

  private fix(pos: LatLng, accuracy: number, speed: number, heading: number | null, state: MovementState, name: string | null): Fix {
    return {
      latitude: round(pos.lat, 6),
      longitude: round(pos.lng, 6),
      accuracy: round(accuracy, 1),
      speed_kmh: round(Math.min(TOP_SPEED_KMH, Math.max(0, speed)), 1),
      heading: heading == null ? null : round(heading, 1),
      battery_percent: Math.floor(this.battery),
      movement_state: state,
      place_name: name,
    };
  }
}

// ------------------------------------------------------------------ the phones

export interface PhoneMember {
  /** The member's login ID (member code). */
  loginId: string;
  name?: string;
  /** Whether this phone reports; by default every phone but the one the demo seed left silent. */
  on?: boolean;
  /** The member's password; by default the initial member password of the settings. */
  password?: string;
}

export interface PhonesOptions {
  url: string;
  anonKey: string;
  settings: Settings;
  /** The members whose phones to simulate; by default the demo customer's family, read with the customer's login. */
  members?: PhoneMember[];
  /** Milliseconds between two reports; by default VLO_PHONE_INTERVAL_SECONDS. */
  intervalMs?: number;
  /** Seeds each phone's random numbers (with its login ID). */
  seed?: string;
  /** Where the simulator's few lines go; console.log by default. */
  log?: (line: string) => void;
  /** Called after every tick, once all phones have tried to report. */
  onTick?: (tick: TickReport) => void;
}

export interface TickReport {
  /** 1 for the first tick. */
  n: number;
  /** Login IDs of the phones that reported in this tick. */
  reported: string[];
  /** Login IDs of the phones that could not report, with the reason. */
  failed: { loginId: string; error: string }[];
  /** Fixes still waiting on the phones after this tick. */
  waiting: number;
}

export interface PhoneInfo {
  loginId: string;
  name: string;
  on: boolean;
}

export interface RunningPhones {
  phones: PhoneInfo[];
  /** Runs one tick now (between the timer's ticks, never at the same time as one). */
  tick(): Promise<TickReport>;
  stop(): Promise<void>;
}

const memberEmail = (loginId: string) => `${loginId.toLowerCase()}@members.invalid`;
const REQUEST_TIMEOUT_MS = 5000;
/** Fixes in one report (report_my_location takes at most 500). */
const BATCH_FIXES = 500;
/** Fixes a phone keeps while it cannot report; beyond this the oldest go (about a day at 10 s). */
const MAX_UNSENT = 10_000;
/** A token is renewed when less than this much of its life is left. */
const RENEW_MARGIN_S = 60;

interface Session {
  accessToken: string;
  refreshToken: string;
  /** Epoch seconds. */
  expiresAt: number;
  userId: string;
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Calls the gateway: JSON in and out, a short time limit, errors as HttpFailure with a short message. */
async function call(base: string, anonKey: string, path: string, init: { method?: string; token?: string; body?: unknown; prefer?: string }): Promise<unknown> {
  const headers: Record<string, string> = { apikey: anonKey, authorization: `Bearer ${init.token ?? anonKey}` };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.prefer) headers.prefer = init.prefer;
  const res = await fetch(base + path, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = text;
  }
  if (!res.ok) {
    const d = (data ?? {}) as { message?: string; msg?: string; error_description?: string; code?: string };
    throw new HttpFailure(res.status, `${res.status} ${d.message ?? d.msg ?? d.error_description ?? d.code ?? 'error'}`);
  }
  return data;
}

function sessionOf(data: unknown): Session {
  const d = data as { access_token?: string; refresh_token?: string; expires_at?: number; expires_in?: number; user?: { id?: string } };
  if (!d?.access_token || !d.refresh_token || !d.user?.id) throw new Error('sign-in answered without a session');
  const expiresAt = typeof d.expires_at === 'number' ? d.expires_at : Math.floor(Date.now() / 1000) + (d.expires_in ?? 3600);
  return { accessToken: d.access_token, refreshToken: d.refresh_token, expiresAt, userId: d.user.id };
}

const reason = (e: unknown): string => {
  if (e instanceof HttpFailure) return e.message;
  if (e instanceof Error) {
    const cause = (e as { cause?: { code?: string } }).cause;
    return cause?.code ? `${e.message} (${cause.code})` : e.message;
  }
  return String(e);
};

/** A fix as it is reported: with the time it was taken. */
export type TimedFix = Fix & { captured_at: string };

/** One simulated phone: its member's session, its motion and the fixes not yet stored. */
class Phone {
  private session: Session | null = null;
  private memberId: string | null = null;
  private motion: PhoneMotion | null = null;
  /** Fixes taken and not yet answered as stored, oldest first. */
  readonly unsent: TimedFix[] = [];

  constructor(
    readonly info: PhoneInfo,
    private readonly o: { url: string; anonKey: string; password: string; seed: string; stepSeconds: number },
  ) {}

  private async signIn(): Promise<Session> {
    const data = await call(this.o.url, this.o.anonKey, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: { email: memberEmail(this.info.loginId), password: this.o.password },
    });
    return sessionOf(data);
  }

  /** A token with some life left: signs in, or renews with the refresh token before it expires. */
  private async token(): Promise<string> {
    const now = Date.now() / 1000;
    if (this.session && this.session.expiresAt - now > RENEW_MARGIN_S) return this.session.accessToken;
    if (this.session) {
      try {
        this.session = sessionOf(
          await call(this.o.url, this.o.anonKey, '/auth/v1/token?grant_type=refresh_token', {
            method: 'POST',
            body: { refresh_token: this.session.refreshToken },
          }),
        );
        return this.session.accessToken;
      } catch (e) {
        // A refresh token that is no longer valid: sign in afresh. A gateway that is down: try again next tick.
        if (!(e instanceof HttpFailure)) throw e;
        this.session = null;
      }
    }
    this.session = await this.signIn();
    return this.session.accessToken;
  }

  /** Learns the phone's member row and where it was last seen, once. */
  private async prepare(token: string): Promise<void> {
    if (this.memberId && this.motion) return;
    const userId = this.session!.userId;
    const rows = (await call(this.o.url, this.o.anonKey, `/rest/v1/family_members?select=id&auth_user_id=eq.${encodeURIComponent(userId)}&limit=1`, {
      token,
    })) as { id: string }[];
    if (!rows?.[0]?.id) throw new Error('no member row for this login');
    this.memberId = rows[0].id;
    const live = (await call(
      this.o.url,
      this.o.anonKey,
      `/rest/v1/member_locations?select=latitude,longitude,battery_percent,movement_state,place_name&member_id=eq.${encodeURIComponent(this.memberId)}`,
      { token },
    )) as { latitude: number; longitude: number; battery_percent: number | null; movement_state: string | null; place_name: string | null }[];
    const last = live?.[0];
    const start: MotionStart = last
      ? { lat: last.latitude, lng: last.longitude, battery: last.battery_percent, movementState: last.movement_state, placeName: last.place_name }
      : { lat: HOME.lat, lng: HOME.lng };
    this.motion = new PhoneMotion(prng(`${this.o.seed}:${this.info.loginId}`), this.o.stepSeconds, start);
  }

  /**
   * Takes a fix (once the phone knows where it starts) and reports every fix still waiting
   * through report_my_location, in batches, oldest first. A fix leaves the queue only when the
   * gateway answered that its batch is stored; a refusal at capacity (503), an error of the
   * gateway or no answer at all keeps it for the next report.
   */
  async report(): Promise<void> {
    if (this.motion) this.take();
    let token = await this.token();
    try {
      await this.prepare(token);
    } catch (e) {
      if (e instanceof HttpFailure && e.status === 401) this.session = null;
      throw e;
    }
    if (!this.unsent.length) this.take();
    while (this.unsent.length) {
      const batch = this.unsent.slice(0, BATCH_FIXES);
      const send = () => call(this.o.url, this.o.anonKey, '/rest/v1/rpc/report_my_location', { method: 'POST', token, body: { p_fixes: batch } });
      try {
        await send();
      } catch (e) {
        if (!(e instanceof HttpFailure) || e.status !== 401) throw e;
        // The session ended elsewhere (a sign-out or password change): sign in again and retry once.
        this.session = null;
        token = await this.token();
        await send();
      }
      this.unsent.splice(0, batch.length);
    }
  }

  private take(): void {
    this.unsent.push({ ...this.motion!.next(), captured_at: new Date().toISOString() });
    if (this.unsent.length > MAX_UNSENT) this.unsent.splice(0, this.unsent.length - MAX_UNSENT);
  }

  /** Ends the phone's own session (only this one: the member may be signed in elsewhere too). */
  async signOut(): Promise<void> {
    const s = this.session;
    this.session = null;
    if (!s) return;
    await call(this.o.url, this.o.anonKey, '/auth/v1/logout?scope=local', { method: 'POST', token: s.accessToken }).catch(() => {});
  }
}

/** The demo customer's members, read with the customer's own login. */
async function demoFamily(o: PhonesOptions): Promise<PhoneMember[]> {
  const s = sessionOf(
    await call(o.url, o.anonKey, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: { email: o.settings.demoCustomerEmail, password: o.settings.demoCustomerPassword },
    }),
  );
  try {
    const rows = (await call(o.url, o.anonKey, '/rest/v1/family_members?select=member_code,member_name,status&order=created_at.asc', {
      token: s.accessToken,
    })) as {
      member_code: string | null;
      member_name: string | null;
      status: string | null;
    }[];
    return rows.filter((r) => r.member_code && r.status !== 'Removed').map((r) => ({ loginId: r.member_code!, name: r.member_name ?? undefined }));
  } finally {
    await call(o.url, o.anonKey, '/auth/v1/logout?scope=local', { method: 'POST', token: s.accessToken }).catch(() => {});
  }
}

/** Names of the demo members whose phones the seed left silent. */
const SILENT = new Set(DEMO_MEMBERS.filter((m) => m.silentForMinutes > 0).map((m) => m.member_name));

/**
 * Starts the simulated phones and runs their first tick. Every later tick comes a fixed
 * interval after the previous one has finished; a failing tick prints one line and the next
 * one tries again.
 */
export async function startPhones(o: PhonesOptions): Promise<RunningPhones> {
  const log = o.log ?? ((line: string) => console.log(line));
  const intervalMs = o.intervalMs ?? readPhoneSettings().intervalSeconds * 1000;
  const url = o.url.replace(/\/+$/, '');
  const members = o.members ?? (await demoFamily(o));
  const phones = members.map(
    (m) =>
      new Phone(
        { loginId: m.loginId, name: m.name ?? m.loginId, on: m.on ?? !SILENT.has(m.name ?? '') },
        { url, anonKey: o.anonKey, password: m.password ?? o.settings.demoMemberPassword, seed: o.seed ?? 'vorlane-demo', stepSeconds: intervalMs / 1000 },
      ),
  );
  const on = phones.filter((p) => p.info.on);

  let n = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<TickReport> | null = null;
  let lastFailure = '';

  const runTick = async (): Promise<TickReport> => {
    const results = await Promise.allSettled(on.map((p) => p.report()));
    const report: TickReport = { n: ++n, reported: [], failed: [], waiting: on.reduce((k, p) => k + p.unsent.length, 0) };
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') report.reported.push(on[i].info.loginId);
      else report.failed.push({ loginId: on[i].info.loginId, error: reason(r.reason) });
    });
    if (report.failed.length) {
      // A failure that lasts tick after tick (a gateway that stays down) is said once.
      const key = report.failed.map((f) => f.loginId).join(',');
      if (key !== lastFailure) {
        log(
          `[phones] ${report.failed.length} of ${on.length} could not report (${report.failed[0].error}); their fixes wait on the phones and go with the next report in ${intervalMs / 1000} s`,
        );
      }
      lastFailure = key;
    } else if (lastFailure) {
      log('[phones] reporting again');
      lastFailure = '';
    }
    try {
      o.onTick?.(report);
    } catch {
      /* a listener's fault is not the phones' */
    }
    return report;
  };

  const tick = (): Promise<TickReport> => {
    const prev = running ?? Promise.resolve(null);
    const next = prev.then(() => runTick());
    running = next;
    void next.finally(() => {
      if (running === next) running = null;
    });
    return next;
  };

  const schedule = () => {
    if (stopped || !on.length) return;
    timer = setTimeout(() => {
      timer = null;
      if (stopped) return;
      void tick().finally(schedule);
    }, intervalMs);
    timer.unref?.();
  };

  if (on.length) await tick();
  schedule();

  return {
    phones: phones.map((p) => p.info),
    tick: () => (stopped ? Promise.resolve({ n, reported: [], failed: [], waiting: on.reduce((k, p) => k + p.unsent.length, 0) }) : tick()),
    async stop() {
      if (stopped) return;
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running?.catch(() => {});
      await Promise.all(phones.map((p) => p.signOut()));
    },
  };
}
