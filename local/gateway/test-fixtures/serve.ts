// One gateway process for the restart tests: settings from the environment (VLO_DATA_DIR,
// DATABASE_URL), a free port; prints "READY <url>" once it listens and "REQUEST <path>" when a
// request comes in. SIGTERM shuts it down cleanly (the requests under way may finish) and prints
// "STOPPED {finished, cut}".
import { startGateway } from '../server.ts';
import { readSettings } from '../../settings.ts';

const g = await startGateway({ settings: { ...readSettings(), host: '127.0.0.1' }, port: 0 });
// The handler comes before the READY line: a test may send SIGTERM the moment it reads it.
process.on('SIGTERM', () => {
  void g.shutdown(5000).then((r) => {
    process.stdout.write(`STOPPED ${JSON.stringify(r)}\n`);
    process.exit(0);
  });
});
g.server.on('request', (req: { url?: string }) => process.stdout.write(`REQUEST ${req.url ?? ''}\n`));
process.stdout.write(`READY ${g.url}\n`);
