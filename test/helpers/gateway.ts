// Starts a gateway for one test file on a copy of the template data folder (and, with
// DATABASE_URL, on a database cloned from the template database), on a free port.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startGateway, type RunningGateway } from '../../local/gateway/server.ts';
import type { Settings } from '../../local/settings.ts';
import { cloneDatabase, dropDatabase, testDataRoot, testSettings, type TemplateInfo } from './template.ts';

export interface TestGateway extends RunningGateway {
  anonKey: string;
  serviceKey: string;
  /** A client library instance with no session (or signed in later by the caller). */
  client(): SupabaseClient;
  /** A client library instance using the service key. */
  service(): SupabaseClient;
}

export async function startTestGateway(overrides: Partial<Settings> = {}): Promise<TestGateway> {
  const info = inject('vloTemplate') as TemplateInfo;
  const id = `t${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const dir = path.join(testDataRoot, 'runs', id);
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  fs.cpSync(info.dir, dir, { recursive: true });
  fs.rmSync(path.join(dir, 'gateway.lock'), { force: true });
  const dbUrl = await cloneDatabase(info, `vlo_${id}`);
  const g = await startGateway({ settings: { ...testSettings(dir, dbUrl), ...overrides }, port: 0 });
  const anonKey = g.gw.keys.anonKey;
  const serviceKey = g.gw.keys.serviceKey;
  const opts = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  };
  return {
    ...g,
    anonKey,
    serviceKey,
    client: () => createClient(g.url, anonKey, opts),
    service: () => createClient(g.url, serviceKey, opts),
    async close() {
      await g.close();
      await dropDatabase(info, `vlo_${id}`);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
