// Several gateway processes on one PostgreSQL database behind one port (node:cluster), so the
// gateway's own work per request is spread over the machine's cores. The primary brings the
// database up to date and puts the realtime change capture in place once; each worker then runs
// a whole gateway (REST, auth, storage, functions, realtime) on the shared port. What must hold
// across workers lives in the database: sessions, rate limits (vlo_local.rate_events), and the
// changes realtime delivers (each worker listens to the database's notifications itself). The
// retention job runs in the first worker only. Embedded Postgres stays one process.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openDb, type Db } from './db.ts';
import { loadSecret, makeKeys, type Keys } from './keys.ts';
import { migrate, repoRoot } from './migrate.ts';
import { setupRealtime } from './realtime/index.ts';
import type { Settings } from '../settings.ts';

const workerScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.ts');

export interface RunningWorkers {
  url: string;
  port: number;
  workers: number;
  keys: Keys;
  /** A connection pool of the primary's own (for what npm start reads itself). */
  db: Db;
  /** Stops every worker cleanly (see RunningGateway.shutdown), then the primary's pool. */
  shutdown(graceMs: number): Promise<{ finished: number; cut: number }>;
  close(): Promise<void>;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

export async function startWorkers(opts: { settings: Settings; port?: number; workers?: number }): Promise<RunningWorkers> {
  const settings = opts.settings;
  if (!settings.databaseUrl) throw new Error('worker processes need a PostgreSQL database (DATABASE_URL)');
  const count = Math.max(1, opts.workers ?? settings.workers);
  const db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  let workers: Worker[] = [];
  try {
    await migrate(db);
    await setupRealtime(db);
    // Generated once here (into the data folder, unless a setting gives it), so that every
    // worker signs with the same secret.
    const secret = loadSecret(settings.dataDir, settings.jwtSecret);
    const keys = await makeKeys(secret);
    const port = opts.port ?? settings.apiPort;
    const shared = port === 0 ? await freePort(settings.host) : port;
    // The workers run TypeScript as this process does (tsx's loader, added where it is missing).
    const loader = pathToFileURL(path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : ['--import', loader, ...process.execArgv];
    cluster.setupPrimary({ exec: workerScript, execArgv, silent: false });
    const env = { VLO_WORKER_SETTINGS: JSON.stringify({ ...settings, workers: count }), VLO_WORKER_PORT: String(shared) };
    const ready = Array.from({ length: count }, (_, index) => {
      const w = cluster.fork({ ...env, VLO_WORKER_INDEX: String(index) });
      workers.push(w);
      return new Promise<void>((resolve, reject) => {
        w.on('message', (m: { ready?: boolean; error?: string }) => {
          if (m?.ready) resolve();
          if (m?.error) reject(new Error(`gateway worker ${index}: ${m.error}`));
        });
        w.once('exit', (code) => reject(new Error(`gateway worker ${index} ended (${code}) before it listened`)));
      });
    });
    await Promise.all(ready);
    const url = `http://${settings.host}:${shared}`;
    let stopping: Promise<{ finished: number; cut: number }> | null = null;
    const shutdown = (graceMs: number) =>
      (stopping ??= (async () => {
        const results = await Promise.all(
          workers.map(
            (w) =>
              new Promise<{ finished: number; cut: number }>((resolve) => {
                if (w.isDead()) return resolve({ finished: 0, cut: 0 });
                let result = { finished: 0, cut: 0 };
                w.on('message', (m: { stopped?: { finished: number; cut: number } }) => {
                  if (m?.stopped) result = m.stopped;
                });
                w.once('exit', () => resolve(result));
                w.send({ shutdown: graceMs });
              }),
          ),
        );
        await db.close();
        return results.reduce((a, r) => ({ finished: a.finished + r.finished, cut: a.cut + r.cut }), { finished: 0, cut: 0 });
      })());
    return {
      url,
      port: shared,
      workers: count,
      keys,
      db,
      shutdown,
      async close() {
        await shutdown(0);
      },
    };
  } catch (e) {
    for (const w of workers) w.kill();
    workers = [];
    await db.close().catch(() => {});
    throw e;
  }
}
