// Every setting of the local stand-ins, read from the environment with its documented default.
// The README lists the same names; nothing secret has a default here (secrets are generated
// into the data folder on first start when they are not set).
import os from 'node:os';
import path from 'node:path';
import { EMPTY_MEANS_NONE } from '../src/core/config.ts';

export interface Settings {
  apiPort: number;
  webPort: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  jwtSecret: string | null;
  /** The backend the built pages talk to (config.js of npm run build); unset: this machine's gateway. */
  backendUrl: string | null;
  /** The public API key the built pages carry (config.js of npm run build). */
  anonKey: string | null;
  adminLoginId: string;
  /** One password for every provisioned or reset member login; empty: a random one per member. */
  memberInitialPassword: string;
  demoAdminPassword: string;
  demoMemberPassword: string;
  demoCustomerEmail: string;
  demoCustomerPassword: string;
  supportPhone: string;
  supportChatLink: string;
  supportSocialLink: string;
  maxBodyBytes: number;
  accessTokenSeconds: number;
  /**
   * Seconds during which a refresh token already exchanged may be exchanged once more (a page
   * reloaded while its renewal was under way, two tabs renewing at once), as the hosted auth
   * service's reuse interval allows. 0: never.
   */
  refreshReuseSeconds: number;
  corsOrigins: string[];
  /** A password change through the user endpoint must carry the current password. */
  requireCurrentPassword: boolean;
  /**
   * Limit of each request's statements in milliseconds (0: none). On PostgreSQL the statement is
   * cancelled; embedded Postgres cannot cancel a running statement.
   */
  statementTimeoutMs: number;
  /**
   * How long a request may wait to begin, in milliseconds (for the database, or for a gateway
   * too busy to take it up); one that cannot begin within it is answered 503 with Retry-After
   * at once and never runs. 0: no limit.
   */
  waitBudgetMs: number;
  /**
   * Gateway worker processes behind the one port. With DATABASE_URL one per core by default (at
   * most 16); embedded Postgres is always one process.
   */
  workers: number;
  /** Schemas the REST interface exposes (Accept-Profile / Content-Profile pick one; the first is the default). */
  restSchemas: string[];
  /**
   * How a REST request's transaction ends: `commit` (as on the hosted service), `rollback`, or
   * either one with `-allow-override`, which lets `Prefer: tx=commit|rollback` choose.
   */
  restTxEnd: 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';
  /** Aggregate functions in select lists (`count()`, `amount.sum()`); off as on the hosted service. */
  restAggregates: boolean;
  /** Map tiles the pages draw: the public tile hosts, or the pages server's own stand-in tiles. */
  mapTiles: 'public' | 'standin';
  /**
   * Windows of the gateway's limits, in seconds: failed sign-ins per account and address and per
   * address (`signIn`), failed sign-ins per account from all addresses (`signInAccount`), code
   * e-mails, wrong code guesses per account, device release requests.
   */
  rateWindows: { signIn: number; signInAccount: number; codeMail: number; codeGuess: number; deviceRelease: number };
  /**
   * Page settings given in the environment; the pages' documented defaults apply otherwise. A
   * setting given empty is kept where empty means none (EMPTY_MEANS_NONE), else left out.
   */
  pageOverrides: Partial<Record<PageSettingKey, string>>;
}

/** Page settings (written into config.js) that the environment may set, and their variables. */
export const PAGE_SETTING_ENV = {
  displayName: 'VLO_DISPLAY_NAME',
  creditLine: 'VLO_CREDIT_LINE',
  mapLibraryUrl: 'VLO_MAP_LIBRARY_URL',
  mapLibraryCssUrl: 'VLO_MAP_LIBRARY_CSS_URL',
  mapLibraryFallbackUrl: 'VLO_MAP_LIBRARY_FALLBACK_URL',
  mapLibraryFallbackIntegrity: 'VLO_MAP_LIBRARY_FALLBACK_INTEGRITY',
  roadTilesUrl: 'VLO_ROAD_TILES_URL',
  satelliteTilesUrl: 'VLO_SATELLITE_TILES_URL',
  referenceTilesUrl: 'VLO_REFERENCE_TILES_URL',
  transportTilesUrl: 'VLO_TRANSPORT_TILES_URL',
  geocoderUrl: 'VLO_GEOCODER_URL',
  mapsLinkUrl: 'VLO_MAPS_LINK_URL',
  shareLinkUrl: 'VLO_SHARE_LINK_URL',
  realtimeClientUrl: 'VLO_REALTIME_CLIENT_URL',
  commPollMsWhenLive: 'VLO_COMM_POLL_MS_WHEN_LIVE',
} as const;
export type PageSettingKey = keyof typeof PAGE_SETTING_ENV;

function int(v: string | undefined, dflt: number): number {
  const n = Number(v);
  return v != null && v !== '' && Number.isFinite(n) ? Math.trunc(n) : dflt;
}

/** A positive number of seconds (fractions allowed), else the default. */
function seconds(v: string | undefined, dflt: number): number {
  const n = Number(v);
  return v != null && v !== '' && Number.isFinite(n) && n > 0 ? n : dflt;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const cwd = process.cwd();
  return {
    apiPort: int(env.VLO_API_PORT, 54321),
    webPort: int(env.VLO_WEB_PORT, 8080),
    host: env.VLO_HOST || '127.0.0.1',
    dataDir: path.resolve(cwd, env.VLO_DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: env.VLO_JWT_SECRET || null,
    backendUrl: env.VLO_BACKEND_URL ? env.VLO_BACKEND_URL.replace(/\/+$/, '') : null,
    anonKey: env.VLO_ANON_KEY || null,
    adminLoginId: env.VLO_ADMIN_LOGIN_ID || 'VLADMIN',
    memberInitialPassword: env.VLO_MEMBER_INITIAL_PASSWORD || '',
    demoAdminPassword: env.VLO_DEMO_ADMIN_PASSWORD || 'admin-demo-2026',
    demoMemberPassword: env.VLO_DEMO_MEMBER_PASSWORD || 'member-demo-2026',
    demoCustomerEmail: env.VLO_DEMO_CUSTOMER_EMAIL || 'owner@demo.vorlane.test',
    demoCustomerPassword: env.VLO_DEMO_CUSTOMER_PASSWORD || 'owner-demo-2026',
    supportPhone: env.VLO_SUPPORT_PHONE || '+8801700000000',
    supportChatLink: env.VLO_SUPPORT_CHAT_LINK || 'https://wa.me/8801700000000',
    supportSocialLink: env.VLO_SUPPORT_SOCIAL_LINK || 'https://m.me/vorlaneowner',
    maxBodyBytes: int(env.VLO_MAX_BODY_BYTES, 60 * 1024 * 1024),
    accessTokenSeconds: int(env.VLO_ACCESS_TOKEN_SECONDS, 3600),
    refreshReuseSeconds: int(env.VLO_REFRESH_TOKEN_REUSE_SECONDS, 10),
    corsOrigins: (env.VLO_CORS_ORIGINS || '*')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    requireCurrentPassword: env.VLO_AUTH_REQUIRE_CURRENT_PASSWORD !== 'false',
    statementTimeoutMs: Math.max(0, int(env.VLO_STATEMENT_TIMEOUT_MS, 8000)),
    waitBudgetMs: Math.max(0, int(env.VLO_WAIT_BUDGET_MS, 1000)),
    // At most 16 by default: each worker holds its own connections to the server (100 by default).
    workers: env.DATABASE_URL ? Math.max(1, int(env.VLO_WORKERS, Math.min(16, os.availableParallelism()))) : 1,
    restSchemas: (env.VLO_REST_SCHEMAS || 'public')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    restTxEnd: (['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'] as const).find((v) => v === env.VLO_REST_TX_END) ?? 'commit',
    restAggregates: env.VLO_REST_AGGREGATES === 'true',
    mapTiles: env.VLO_MAP_TILES === 'standin' ? 'standin' : 'public',
    rateWindows: {
      signIn: seconds(env.VLO_SIGNIN_WINDOW_SECONDS, 15 * 60),
      signInAccount: seconds(env.VLO_SIGNIN_ACCOUNT_WINDOW_SECONDS, 60 * 60),
      codeMail: seconds(env.VLO_CODE_MAIL_WINDOW_SECONDS, 60 * 60),
      codeGuess: seconds(env.VLO_CODE_GUESS_WINDOW_SECONDS, 60 * 60),
      deviceRelease: seconds(env.VLO_DEVICE_RELEASE_WINDOW_SECONDS, 60 * 60),
    },
    pageOverrides: Object.fromEntries(
      (Object.entries(PAGE_SETTING_ENV) as [PageSettingKey, string][])
        .filter(([k, v]) => typeof env[v] === 'string' && (env[v] !== '' || EMPTY_MEANS_NONE.has(k)))
        .map(([k, v]) => [k, env[v] as string]),
    ),
  };
}
