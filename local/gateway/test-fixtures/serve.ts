// One gateway process for the restart tests: settings from the environment (VLO_DATA_DIR,
// DATABASE_URL), a free port; prints "READY <url>" once it listens. SIGTERM shuts it down cleanly
// (the requests under way may finish) and prints "STOPPED {finished, cut}".
import { startGateway } from '../server.ts';
import { readSettings } from '../../settings.ts';

const g = await startGateway({ settings: { ...readSettings(), host: '127.0.0.1' }, port: 0 });
process.stdout.write(`READY ${g.url}\n`);
process.on('SIGTERM', () => {
  void g.shutdown(5000).then((r) => {
    process.stdout.write(`STOPPED ${JSON.stringify(r)}\n`);
    process.exit(0);
  });
});
