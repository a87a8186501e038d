// Drives provisioned members' phones from the command line, through report_my_location with each
// member's own login, for demos and load tests. Stops by itself after the given duration. A fix
// that the gateway refused or did not answer stays on its phone and goes with the next report.
//
//   npm run simulate -- --member MEM123456 --password 12345678 [--member MEM234567 [--password …]]
//                       [--interval 5] [--duration 300] [--url http://127.0.0.1:54321] [--anon-key …]
//
// A --password applies to the --member before it; members without one use the password given
// last before them, else the demo members' password (VLO_DEMO_MEMBER_PASSWORD). The gateway address defaults to
// http://127.0.0.1:{VLO_API_PORT}; the anon key to VLO_ANON_KEY, else the one made from the
// signing secret of the data folder (VLO_DATA_DIR) that `npm start` uses.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeKeys } from './gateway/keys.ts';
import { startPhones, type PhoneMember, type TickReport } from './phones.ts';
import { readSettings, type Settings } from './settings.ts';

export interface SimulateArgs {
  members: PhoneMember[];
  intervalSeconds: number;
  durationSeconds: number;
  url: string | null;
  anonKey: string | null;
}

export const USAGE =
  'usage: npm run simulate -- --member MEM… --password … [--member MEM… [--password …]] [--interval seconds] [--duration seconds] [--url gateway] [--anon-key key]';

const positive = (flag: string, v: string | undefined, max: number): number => {
  const n = Number(v);
  if (v == null || v === '' || !Number.isFinite(n) || n <= 0 || n > max) throw new Error(`${flag} needs a number of seconds above 0 and at most ${max}`);
  return n;
};

/** Reads the command line; throws an Error whose message says what is wrong. */
export function parseSimulateArgs(argv: string[], defaultPassword: string): SimulateArgs {
  const out: SimulateArgs = { members: [], intervalSeconds: 5, durationSeconds: 60, url: null, anonKey: null };
  let lastPassword: string | null = null;
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v == null || v.startsWith('--')) throw new Error(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    switch (a) {
      case '--member': {
        const id = value(i++, a).trim();
        if (!/^[A-Za-z0-9_-]{2,40}$/.test(id)) throw new Error(`--member ${id}: a member login ID is letters and digits`);
        out.members.push({ loginId: id.toUpperCase(), on: true });
        break;
      }
      case '--password': {
        const pw = value(i++, a);
        lastPassword = pw;
        const m = out.members.at(-1);
        if (m && m.password == null) m.password = pw;
        break;
      }
      case '--interval':
        out.intervalSeconds = positive(a, value(i++, a), 3600);
        break;
      case '--duration':
        out.durationSeconds = positive(a, value(i++, a), 7 * 24 * 3600);
        break;
      case '--url':
        out.url = value(i++, a).replace(/\/+$/, '');
        break;
      case '--anon-key':
        out.anonKey = value(i++, a);
        break;
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  if (!out.members.length) throw new Error('give at least one --member');
  const ids = new Set<string>();
  for (const m of out.members) {
    if (ids.has(m.loginId)) throw new Error(`--member ${m.loginId} is given twice`);
    ids.add(m.loginId);
  }
  // A password given after a later member still serves the members before it that have none.
  for (const m of out.members) m.password ??= lastPassword ?? defaultPassword;
  return out;
}

async function anonKeyOf(args: SimulateArgs, settings: Settings, env: NodeJS.ProcessEnv): Promise<string> {
  if (args.anonKey) return args.anonKey;
  if (env.VLO_ANON_KEY) return env.VLO_ANON_KEY;
  let secret = settings.jwtSecret;
  if (!secret) {
    try {
      secret = fs.readFileSync(path.join(settings.dataDir, 'jwt-secret'), 'utf8').trim();
    } catch {
      secret = null;
    }
  }
  if (!secret) throw new Error(`no anon key: give --anon-key, set VLO_ANON_KEY, or run from the folder whose data (${settings.dataDir}) npm start uses`);
  return (await makeKeys(secret)).anonKey;
}

export interface SimulateRun {
  ticks: TickReport[];
}

/** Runs the phones for the duration, one line per tick; resolves when they have stopped. */
export async function simulate(
  args: SimulateArgs,
  o: { settings: Settings; env?: NodeJS.ProcessEnv; log?: (line: string) => void; signal?: AbortSignal },
): Promise<SimulateRun> {
  const env = o.env ?? process.env;
  const log = o.log ?? ((l: string) => console.log(l));
  const url = args.url ?? `http://127.0.0.1:${o.settings.apiPort}`;
  const anonKey = await anonKeyOf(args, o.settings, env);
  const ticks: TickReport[] = [];
  const started = Date.now();
  const phones = await startPhones({
    url,
    anonKey,
    settings: o.settings,
    members: args.members,
    intervalMs: args.intervalSeconds * 1000,
    seed: `simulate-${started}`,
    log,
    onTick: (t) => {
      ticks.push(t);
      log(
        `[simulate] tick ${t.n}: ${t.reported.length} reported${t.failed.length ? `, ${t.failed.map((f) => `${f.loginId} failed (${f.error})`).join(', ')}` : ''}${t.waiting ? `; ${t.waiting} fixes kept to send with the next report` : ''}`,
      );
    },
  });
  await new Promise<void>((resolve) => {
    const left = Math.max(0, args.durationSeconds * 1000 - (Date.now() - started));
    const timer = setTimeout(resolve, left);
    o.signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  await phones.stop();
  const reports = ticks.reduce((n, t) => n + t.reported.length, 0);
  log(`[simulate] stopped after ${Math.round((Date.now() - started) / 1000)} s: ${reports} reports from ${args.members.length} member(s)`);
  return { ticks };
}

async function main(): Promise<void> {
  const settings = readSettings();
  let args: SimulateArgs;
  try {
    args = parseSimulateArgs(process.argv.slice(2), settings.demoMemberPassword);
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    process.exit(2);
  }
  const stop = new AbortController();
  process.once('SIGINT', () => stop.abort());
  process.once('SIGTERM', () => stop.abort());
  console.log(`[simulate] ${args.members.map((m) => m.loginId).join(', ')}: a report every ${args.intervalSeconds} s for ${args.durationSeconds} s`);
  const run = await simulate(args, { settings, signal: stop.signal });
  const failed = run.ticks.length > 0 && run.ticks.every((t) => t.reported.length === 0);
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(`[simulate] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
