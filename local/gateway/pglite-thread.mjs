// The embedded database's own thread: PGlite runs here, so that a long statement holds this
// thread and not the gateway's, which keeps reading requests, answering the ones that cannot
// wait and doing its own work (tokens, JSON) beside the database's. The gateway sends one
// message per statement and takes care that one caller at a time uses the database; this side
// runs what it is given, in order. Plain JavaScript: a worker thread loads it without the
// TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const port = parentPort;
let pg = null;
const listeners = new Map();

/** A database error as plain data: its message and every text field PostgreSQL gave. */
function errorData(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') {
    for (const [k, v] of Object.entries(e)) {
      if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    }
  }
  return out;
}

async function run(m) {
  switch (m.op) {
    case 'open': {
      pg = new PGlite(workerData.dir);
      await pg.waitReady;
      await pg.exec(`set timezone to 'UTC'`);
      return null;
    }
    case 'query': {
      // Without parameters a text may hold several statements (a migration script), as pg
      // allows; only the extended protocol refuses that, so such a text goes the simple way.
      const r = m.params && m.params.length ? await pg.query(m.sql, m.params) : ((await pg.exec(m.sql)).at(-1) ?? { rows: [], affectedRows: 0, fields: [] });
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0, fields: r.fields };
    }
    case 'batch': {
      // Statements of one caller in a row (begin and the request's settings, for example);
      // the last one's answer is given.
      let last = null;
      for (const s of m.list) last = await run({ op: 'query', sql: s.sql, params: s.params });
      return last;
    }
    case 'exec':
      await pg.exec(m.sql);
      return null;
    case 'listen': {
      const stop = await pg.listen(m.channel, (payload) => port.postMessage({ notify: m.channel, payload }));
      listeners.set(m.channel, stop);
      return null;
    }
    case 'unlisten': {
      const stop = listeners.get(m.channel);
      listeners.delete(m.channel);
      if (stop) await stop();
      return null;
    }
    case 'close':
      await pg?.close();
      pg = null;
      return null;
    default:
      throw new Error(`unknown operation ${m.op}`);
  }
}

port.on('message', (m) => {
  run(m).then(
    (result) => port.postMessage({ id: m.id, result }),
    (e) => port.postMessage({ id: m.id, error: errorData(e) }),
  );
});
