// Screens whose code loads when first used. Their module is a script of its own (built from a
// *.entry.ts like every module) that the page does not load at start: until it is there, the
// runtime holds a stand-in for each of its VLOReal members, so the router, the drawer and every
// control find them as always. The first call of any of them adds the script once; the script
// hands its install functions back through a page hook (`__vloLaterScreens`), they install into
// the same runtime (replacing the stand-ins) and the call goes on to the real member.
//
// A screen loader's stand-in shows the loading card while the script comes, on the screen's own
// ticket, so a user who moves on meanwhile gets no late screen; a failed load shows the failure
// card and a later call tries again. Hooks the router calls on every routing (tearing a map down)
// do nothing until the screens are there: nothing of theirs exists to tear down.
import { ROUTES, type Runtime } from './runtime.ts';

type Install = (rt: Runtime) => void;
type Fn = (...args: unknown[]) => unknown;

/** What a later bundle calls with its install functions once it has loaded. */
export type LaterHook = (name: string, installs: readonly Install[]) => void;

declare global {
  interface Window {
    __vloLaterScreens?: LaterHook;
  }
}

export interface LaterScreens {
  /** The bundle's name: its script is `${name}.js` beside the page. */
  name: string;
  /** The VLOReal members its screens publish, which get stand-ins until it is there. */
  members: readonly string[];
  /** Members the runtime calls on every routing; until the bundle is there they do nothing. */
  idle?: readonly string[];
}

const waiting = new Map<string, { rt: Runtime; resolve: () => void }>();

function hook(name: string, installs: readonly Install[]): void {
  const w = waiting.get(name);
  if (!w) return;
  waiting.delete(name);
  for (const install of installs) {
    try {
      install(w.rt);
    } catch (e) {
      console.error(`[runtime] a screen of ${name} failed to install`, e);
    }
  }
  w.resolve();
}

/** Publishes the stand-ins of a later bundle's members; gives back the loader (for tests and warming). */
export function installLater(rt: Runtime, screens: LaterScreens, doc: Document = document): () => Promise<void> {
  let loading: Promise<void> | null = null;
  const stand = new Map<string, Fn>();

  const load = (): Promise<void> => {
    loading ??= new Promise<void>((resolve, reject) => {
      window.__vloLaterScreens = hook;
      waiting.set(screens.name, { rt, resolve });
      const s = doc.createElement('script');
      s.src = `${screens.name}.js`;
      s.async = true;
      s.addEventListener('error', () => {
        waiting.delete(screens.name);
        s.remove();
        loading = null;
        reject(new Error(`${screens.name}.js could not be loaded`));
      });
      (doc.head ?? doc.documentElement).appendChild(s);
    });
    return loading;
  };

  const loaders = new Set(Object.values(ROUTES));
  const real = (name: string): Fn => {
    const f = rt.real[name];
    if (typeof f !== 'function' || f === stand.get(name)) throw new Error(`${screens.name}.js did not publish ${name}`);
    return f as Fn;
  };

  const members: Record<string, Fn> = {};
  for (const name of screens.members) {
    members[name] = loaders.has(name)
      ? async (...args: unknown[]) => {
          const t = rt.ticket(typeof args[0] === 'string' ? args[0] : undefined);
          rt.loading(t);
          try {
            await load();
          } catch (e) {
            rt.fail(t, e);
            return undefined;
          }
          if (!t.live()) return undefined;
          return real(name).apply(rt.real, args);
        }
      : async (...args: unknown[]) => {
          await load();
          return real(name).apply(rt.real, args);
        };
  }
  for (const name of screens.idle ?? []) members[name] = () => undefined;
  for (const [name, f] of Object.entries(members)) stand.set(name, f);
  rt.publish(members);
  return load;
}
