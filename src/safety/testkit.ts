// What the safety unit tests share: a panel page with the runtime, a scripted backend (a
// handler per table or function) that records every request, and a scripted bridge.
import { vi } from 'vitest';
import { loadPanel } from '../../test/helpers/panel-dom.ts';
import { createBackendClient } from '../core/client.ts';
import { createRuntime, startRuntime, type Role, type Runtime } from '../core/runtime.ts';

export interface Sent {
  method: string;
  url: URL;
  body: any;
  prefer: string;
}

/**
 * A handler that throws or returns a rejected promise makes the scripted fetch reject, as a lost
 * connection would; an HTTP error is scripted by returning a Response with its status.
 */
export type Answer = unknown | Response | Promise<unknown | Response>;
export type Handler = (req: Sent) => Answer;

export function json(value: unknown, status = 200): Response {
  return new Response(value === undefined ? '' : JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

export const sent: Sent[] = [];
/** Path (without /rest/v1/) → handler; "rpc/name" for functions. */
export const routes = new Map<string, Handler>();

/**
 * Empties `sent` but leaves `routes` alone, and looks a handler up only when a request arrives, so
 * a test may add or replace routes after this call. A path with no handler answers 200 with an
 * empty list.
 */
export function scriptNetwork(userId = 'owner-1'): void {
  sent.length = 0;
  window.VLNetwork = {
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      const method = (init?.method ?? 'GET').toUpperCase();
      const raw = typeof init?.body === 'string' ? init.body : null;
      const headers = new Headers(init?.headers);
      const req: Sent = { method, url, body: raw ? JSON.parse(raw) : null, prefer: headers.get('prefer') ?? '' };
      sent.push(req);
      let answer: Answer = [];
      if (url.pathname === '/auth/v1/user') answer = { id: userId };
      else {
        // The query string is not part of pathname, so one handler serves a table whatever the
        // filters; /rest/v1/rpc/vl_emergency_ack_v72 becomes the key rpc/vl_emergency_ack_v72.
        const key = url.pathname.replace(/^\/rest\/v1\//, '');
        const h = routes.get(key);
        if (h) answer = h(req);
      }
      const value = await answer;
      return value instanceof Response ? value : json(value);
    }),
    complete: () => undefined,
    handlesRefresh: true,
    pendingCount: () => 0,
    diagnostics: () => [],
  } as never;
}

export const byId = (id: string) => document.getElementById(id)!;
export const pbody = () => byId('pbody');
export const modalShown = () => byId('modal').classList.contains('show');
export const toastText = () => (modalShown() ? (byId('modalbox').querySelector('.vl-toast h3')?.textContent ?? null) : null);
export const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Runs the timers due now and lets pending promises settle; it needs vi.useFakeTimers() first.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);
export const sentTo = (method: string, path: string) => sent.filter((s) => s.method === method && s.url.pathname === '/rest/v1/' + path);
export const buttonByText = (label: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll('button')).find((b) => b.textContent?.trim() === label) ?? null;

export function typeInto(id: string, value: string): void {
  (byId(id) as HTMLInputElement).value = value;
}

let stop: (() => void) | null = null;

/**
 * The page and the network are set up before the runtime is created, and the installs run before
 * it starts. Only the last stop function is kept, so call shutdown() before booting again.
 */
export function boot(role: Role, installs: ((rt: Runtime) => void)[], userId = 'owner-1'): Runtime {
  loadPanel(role === 'admin' ? 'admin_panel' : role === 'member' ? 'member_panel' : 'customer_panel');
  scriptNetwork(userId);
  const rt = createRuntime({ client: createBackendClient('runtime'), role });
  for (const i of installs) i(rt);
  stop = startRuntime(rt);
  return rt;
}

export function shutdown(): void {
  stop?.();
  // Cleared so that a second shutdown() does not stop the same runtime twice.
  stop = null;
  window.closeModal?.();
  routes.clear();
  delete window.VLOReal;
  delete (window as { VLOAndroid?: unknown }).VLOAndroid;
}
