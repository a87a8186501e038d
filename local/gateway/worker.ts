// One gateway worker process of local/gateway/cluster.ts: its settings and the shared port come
// from the primary; it tells the primary when it listens, and stops cleanly when asked.
import { startGateway } from './server.ts';
import type { Settings } from '../settings.ts';

const settings = JSON.parse(process.env.VLO_WORKER_SETTINGS ?? '{}') as Settings;
const index = Number(process.env.VLO_WORKER_INDEX ?? 0);
try {
  const g = await startGateway({ settings, port: Number(process.env.VLO_WORKER_PORT), migrate: false, worker: { index } });
  process.on('message', (m: { shutdown?: number }) => {
    if (m && typeof m.shutdown === 'number') {
      void g.shutdown(m.shutdown).then((stopped) => {
        process.send?.({ stopped }, () => process.exit(0));
      });
    }
  });
  // The primary's Ctrl-C reaches the whole process group: the primary decides when to stop.
  process.on('SIGINT', () => {});
  // A primary that is gone (killed) takes its workers with it, so none keeps the port.
  process.on('disconnect', () => {
    void g.shutdown(0).finally(() => process.exit(0));
  });
  process.send?.({ ready: true });
} catch (e) {
  process.send?.({ error: e instanceof Error ? e.message : String(e) }, () => process.exit(1));
}
