// The embedded database's own thread: PGlite runs here, so that a long statement holds this
// thread and not the gateway's, which keeps reading requests, answering the ones that cannot
// wait and doing its own work (tokens, JSON) beside the database's. The gateway sends one
// message per statement and takes care that one caller at a time uses the database; this side
// runs what it is given, in order. Plain JavaScript: a worker thread loads it without the
// TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { PGlite, parse, protocol } from '@electric-sql/pglite';

// Parameters are written as the PostgreSQL driver of the gateway's other database writes them
// (text, the server infers each one's type from the statement), so both databases take the
// same values.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js');
const wire = protocol.serialize;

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

function concat(parts) {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * One statement with parameters in a single call into the database: parse, bind, describe,
 * execute and sync sent together (PGlite's own query makes a call for each, and one more to
 * learn the parameters' types first). Binary parameters take PGlite's own way.
 */
/** Statements prepared by name on this connection, by their text (see `prepare` in the gateway's Tx). */
const prepared = new Map();

async function query(sql, params, prepare = false) {
  if (params.some((v) => v instanceof Uint8Array)) return pg.query(sql, params);
  const values = params.map((v) => prepareValue(v));
  let parts;
  if (prepare) {
    let name = prepared.get(sql);
    const fresh = !name;
    if (fresh) name = `vlo_p${prepared.size + 1}`;
    parts = [
      ...(fresh ? [wire.parse({ name, text: sql })] : []),
      wire.bind({ statement: name, values }),
      wire.describe({ type: 'P' }),
      wire.execute({}),
      wire.sync(),
    ];
    const r = await pg.execProtocol(concat(parts), { throwOnError: true, syncToFs: false });
    if (fresh) prepared.set(sql, name);
    return parse.parseResults(r.messages, pg.parsers, {})[0] ?? { rows: [], affectedRows: 0, fields: [] };
  }
  const msg = concat([wire.parse({ text: sql }), wire.bind({ values }), wire.describe({ type: 'P' }), wire.execute({}), wire.sync()]);
  const r = await pg.execProtocol(msg, { throwOnError: true, syncToFs: false });
  return parse.parseResults(r.messages, pg.parsers, {})[0] ?? { rows: [], affectedRows: 0, fields: [] };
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
      const r = m.params && m.params.length ? await query(m.sql, m.params) : ((await pg.exec(m.sql)).at(-1) ?? { rows: [], affectedRows: 0, fields: [] });
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0, fields: r.fields };
    }
    case 'batch': {
      // Statements of one caller in a row (begin and the request's settings, for example);
      // the last one's answer is given.
      let last = null;
      for (const s of m.list) last = await run({ op: 'query', sql: s.sql, params: s.params });
      return last;
    }
    case 'many': {
      // Statements in a row, every answer given; the first failure ends it.
      const out = [];
      for (const s of m.list) {
        out.push(
          s.params && s.params.length
            ? await query(s.sql, s.params, s.prepare === true)
            : ((await pg.exec(s.sql)).at(-1) ?? { rows: [], affectedRows: 0, fields: [] }),
        );
      }
      return out;
    }
    case 'transaction': {
      // A whole transaction: begin, its statements, commit; the last statement's answer is
      // given. On a failure it is rolled back here and the failure answered.
      let last = null;
      try {
        for (const s of m.list) last = await run({ op: 'query', sql: s.sql, params: s.params });
        await pg.exec('commit');
      } catch (e) {
        await pg.exec('rollback').catch(() => {});
        throw e;
      }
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

// One message at a time, in the order they came.
let chain = Promise.resolve();
port.on('message', (m) => {
  chain = chain.then(() =>
    run(m).then(
      (result) => port.postMessage({ id: m.id, result }),
      (e) => port.postMessage({ id: m.id, error: errorData(e) }),
    ),
  );
});
