// Chat and calls over the realtime channel, in Chromium with two browser contexts (the demo
// family's owner and one of its members) and fake media. Each page keeps a log of its polls (the
// module announces each one with its cause and period) and of what appears on screen, so the
// tests assert the order of events rather than a time: a sent message shows on the other open
// chat before the next scheduled poll would have run; after "রিসিভ" the caller reads the answer
// by nudge and both connections are up before its next scheduled poll. With the realtime socket
// closed both still work at the 3-second period; with VLO_COMM_POLL_MS_WHEN_LIVE=15000 a joined
// channel slows the poll and a dropped one brings the 3-second poll back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { demoMemberCode, e2eSkipReason, launchBrowser, newPage, signInThroughLogin, startApp, step, type App } from '../helpers/browser.ts';

const skip = e2eSkipReason();
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
const SOCKET = /\/realtime\/v1\/websocket/;

type P = Page & { errors: string[] };
type Entry = { kind: 'poll'; cause: string; periodMs: number } | { kind: 'mark'; what: string };

/**
 * The realtime socket of a context passes through a route that the test can cut: `drop()`
 * closes the open sockets and refuses every later one (`closed` from the start: never open).
 */
async function socketSwitch(ctx: BrowserContext, closed = false): Promise<{ drop(): void }> {
  let dropping = closed;
  const open: WebSocketRoute[] = [];
  await ctx.routeWebSocket(SOCKET, (ws) => {
    if (dropping) {
      void ws.close();
      return;
    }
    ws.connectToServer();
    open.push(ws);
  });
  return {
    drop() {
      dropping = true;
      for (const ws of open.splice(0)) void ws.close();
    },
  };
}

/** Keeps the page's poll announcements and its marks in window.__commLog, in order. */
async function keepLog(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __commLog: unknown[] };
    w.__commLog = [];
    window.addEventListener('vlo-comm-poll', (e) => w.__commLog.push({ kind: 'poll', ...(e as CustomEvent).detail }));
  });
}

const mark = (page: Page, what: string) =>
  page.evaluate((what) => (window as unknown as { __commLog: unknown[] }).__commLog.push({ kind: 'mark', what }), what);
const log = (page: Page) => page.evaluate(() => (window as unknown as { __commLog: Entry[] }).__commLog.slice());

/** Marks `what` in the page's log as soon as an element matching the selector (and text) is on screen. */
async function markWhenShown(page: Page, what: string, selector: string, text: string): Promise<void> {
  await page.evaluate(
    ({ what, selector, text }) => {
      const w = window as unknown as { __commLog: unknown[] };
      const seen = () => Array.from(document.querySelectorAll(selector)).some((el) => (el.textContent ?? '').includes(text));
      if (seen()) {
        w.__commLog.push({ kind: 'mark', what });
        return;
      }
      const obs = new MutationObserver(() => {
        if (!seen()) return;
        obs.disconnect();
        w.__commLog.push({ kind: 'mark', what });
      });
      obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { what, selector, text },
  );
}

/** Resolves when the page's next poll of the given cause starts (fails after 30 s, showing the page's log). */
async function nextPoll(page: Page, cause: string): Promise<void> {
  const started = await page.evaluate(
    (cause) =>
      new Promise<boolean>((resolve) => {
        const t = setTimeout(() => resolve(false), 30_000);
        const on = (e: Event) => {
          if ((e as CustomEvent).detail?.cause !== cause) return;
          window.removeEventListener('vlo-comm-poll', on);
          clearTimeout(t);
          resolve(true);
        };
        window.addEventListener('vlo-comm-poll', on);
      }),
    cause,
  );
  if (!started) throw new Error(`no ${cause} poll within 30 s; the page's log ends ${JSON.stringify((await log(page)).slice(-12))}`);
}

/** The entries of the log between two marks (exclusive). */
function between(entries: Entry[], from: string, to: string): Entry[] {
  const a = entries.findIndex((e) => e.kind === 'mark' && e.what === from);
  const b = entries.findIndex((e, i) => i > a && e.kind === 'mark' && e.what === to);
  expect(a, `mark ${from}`).toBeGreaterThanOrEqual(0);
  expect(b, `mark ${to}`).toBeGreaterThan(a);
  return entries.slice(a + 1, b);
}

const polls = (entries: Entry[], cause?: string) => entries.filter((e) => e.kind === 'poll' && (!cause || e.cause === cause));

/** Whether the page's communication channel is joined. */
const joined = (page: Page) =>
  page.waitForFunction(() => {
    const c = (window as unknown as { __vloRealtimeClient?: { getChannels?: () => { topic: string; state: string }[] } }).__vloRealtimeClient;
    return !!c?.getChannels?.().some((ch) => ch.topic.includes('vlo-comm-') && ch.state === 'joined');
  });

describe.skipIf(!!skip)('chat and calls over realtime, two browsers', () => {
  let app: App;
  let browser: Browser;
  let memberCode = '';
  let memberName = '';
  let ownerName = '';

  const settings = () => app.gateway.gw.settings;

  beforeAll(async () => {
    // A joined channel polls every 15 s here, not every 3 s: what shows between a scheduled poll
    // and the next came by nudge however busy the machine, and the call has time to connect.
    // A page whose channel never joins keeps the 3-second poll.
    app = await startApp({ pageOverrides: { commPollMsWhenLive: '15000' } });
    browser = await launchBrowser(MEDIA_ARGS);
    memberCode = await demoMemberCode(app);
    const r = await app.gateway.gw.db.query<{ member_name: string }>('select member_name from public.family_members where member_code = $1', [memberCode]);
    memberName = r.rows[0].member_name;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  /** The owner and the member, each in a context of its own, signed in, with poll logs. */
  async function pair(socketClosed: boolean): Promise<{ owner: P; member: P; close(): Promise<void> }> {
    const owner = await newPage(browser, { viewport: { width: 412, height: 860 } });
    const member = await newPage(browser, { viewport: { width: 412, height: 860 } });
    for (const p of [owner, member]) {
      await socketSwitch(p.context(), socketClosed);
      await keepLog(p);
    }
    await signInThroughLogin(owner, app, settings().demoCustomerEmail, settings().demoCustomerPassword, 'customer_panel.html');
    await signInThroughLogin(member, app, memberCode, settings().demoMemberPassword, 'member_panel.html');
    for (const p of [owner, member]) await p.waitForFunction(() => typeof (window as unknown as { VLComm?: { list?: unknown } }).VLComm?.list === 'function');
    return {
      owner,
      member,
      async close() {
        await owner.context().close();
        await member.context().close();
      },
    };
  }

  async function openChat(page: Page, name: string): Promise<void> {
    await page.evaluate(() => void (window as unknown as { VLComm: { list(m: string): Promise<void> } }).VLComm.list('chat'));
    await page.locator('.vl-contact-row', { hasText: name }).locator('button', { hasText: 'চ্যাট' }).click();
    await page.locator('#vlMessages .vl-bubble, #vlMessages .vl-empty-chat').first().waitFor();
  }

  async function send(page: Page, text: string): Promise<void> {
    await page.fill('#vlText', text);
    await page.click('#vlSend');
  }

  async function audioCall(caller: P, callee: P, calleeName: string, before: () => Promise<void>): Promise<void> {
    await caller.evaluate(() => void (window as unknown as { VLComm: { list(m: string): Promise<void> } }).VLComm.list('audio'));
    await caller.locator('.vl-contact-row', { hasText: calleeName }).locator('button[aria-label="Audio call"]').click();
    await callee.locator('#vlAnswerBtn').waitFor({ timeout: 15_000 });
    await before();
    for (const p of [caller, callee]) await markWhenShown(p, 'connected', '#vlCallStatus', 'কথা চলছে');
    await mark(caller, 'answer');
    await mark(callee, 'answer');
    await callee.click('#vlAnswerBtn');
    for (const p of [caller, callee]) await p.locator('#vlCallStatus', { hasText: 'কথা চলছে' }).waitFor({ timeout: 20_000 });
  }

  async function hangUp(caller: P, callee: P): Promise<void> {
    await caller.click('#vlEndBtn');
    for (const p of [caller, callee]) await p.locator('#vlCallOverlay').waitFor({ state: 'detached', timeout: 15_000 });
  }

  it('a message shows on the other chat, and an audio call connects after "রিসিভ", before the next scheduled poll', async () => {
    const { owner, member, close } = await pair(false);
    try {
      await step(owner, 'both channels join', async () => {
        await joined(owner);
        await joined(member);
        const names = await member.evaluate(async () => {
          await (window as unknown as { VLComm: { list(m: string): Promise<void> } }).VLComm.list('chat');
          return Array.from(document.querySelectorAll('.vl-contact-row b')).map((b) => b.textContent ?? '');
        });
        ownerName = names.find((n) => n !== memberName) ?? '';
        await openChat(owner, memberName);
        await openChat(member, ownerName);
      });
      for (const [from, to, text] of [
        [owner, member, 'রিয়েলটাইমে এলো'],
        [member, owner, 'উত্তরও এলো'],
      ] as const) {
        await step(to, `"${text}" shows before the next scheduled poll`, async () => {
          await markWhenShown(to, text, '#vlMessages .vl-bubble', text);
          // Right after a scheduled poll began: the next one is a whole period away.
          await nextPoll(to, 'timer');
          await mark(to, `send ${text}`);
          await send(from, text);
          await to.locator('#vlMessages .vl-bubble', { hasText: text }).waitFor({ timeout: 10_000 });
          const seen = between(await log(to), `send ${text}`, text);
          expect(polls(seen, 'timer')).toEqual([]);
          expect(polls(seen, 'nudge').length).toBeGreaterThan(0);
        });
      }
      await step(owner, 'the answer reaches the caller by nudge', async () => {
        await audioCall(owner, member, memberName, () => nextPoll(owner, 'timer'));
        const seen = between(await log(owner), 'answer', 'connected');
        expect(polls(seen, 'timer')).toEqual([]);
        expect(polls(seen, 'nudge').length).toBeGreaterThan(0);
        await hangUp(owner, member);
      });
      // No script error; a gateway shedding load (503) on a busy machine is not one.
      expect([...owner.errors, ...member.errors].filter((e) => !/favicon|status of 503|HTTP 503/.test(e))).toEqual([]);
    } finally {
      await close();
    }
  });

  it('with the realtime socket closed, chat and calls still work at the 3-second poll', async () => {
    const { owner, member, close } = await pair(true);
    try {
      await step(owner, 'a message by the poll alone', async () => {
        await openChat(owner, memberName);
        await openChat(member, ownerName);
        const text = 'শুধু পোলে এলো';
        await markWhenShown(member, text, '#vlMessages .vl-bubble', text);
        await nextPoll(member, 'timer');
        await mark(member, 'send');
        await send(owner, text);
        await member.locator('#vlMessages .vl-bubble', { hasText: text }).waitFor({ timeout: 10_000 });
        const seen = between(await log(member), 'send', text);
        expect(polls(seen, 'nudge')).toEqual([]);
        expect(polls(seen, 'timer').length).toBeGreaterThan(0);
      });
      await step(owner, 'an audio call by the poll alone', async () => {
        await audioCall(owner, member, memberName, async () => {});
        const seen = between(await log(owner), 'answer', 'connected');
        expect(polls(seen, 'nudge')).toEqual([]);
        expect(polls(seen, 'timer').length).toBeGreaterThan(0);
        await hangUp(owner, member);
      });
      const all = await log(owner);
      expect(new Set(polls(all).map((e) => (e as { periodMs: number }).periodMs))).toEqual(new Set([3000]));
    } finally {
      await close();
    }
  });
});

describe.skipIf(!!skip)('the slower poll while the channel is joined', () => {
  let app: App;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp({ pageOverrides: { commPollMsWhenLive: '15000' } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('runs every 15 s while joined, and a dropped channel brings the 3-second poll back at once', async () => {
    const owner = await newPage(browser);
    try {
      const sock = await socketSwitch(owner.context());
      await keepLog(owner);
      await step(owner, 'joined: the 15-second period', async () => {
        const s = app.gateway.gw.settings;
        await signInThroughLogin(owner, app, s.demoCustomerEmail, s.demoCustomerPassword, 'customer_panel.html');
        await joined(owner);
        await nextPoll(owner, 'timer');
        const entries = await log(owner);
        expect(polls(entries).at(-1)).toEqual({ kind: 'poll', cause: 'timer', periodMs: 15000 });
      });
      await step(owner, 'dropped: the 3-second period at once', async () => {
        await mark(owner, 'drop');
        sock.drop();
        await nextPoll(owner, 'timer');
        await nextPoll(owner, 'timer');
        await mark(owner, 'two polls');
        const after = between(await log(owner), 'drop', 'two polls');
        expect(after.map((e) => (e.kind === 'poll' ? `${e.cause}@${e.periodMs}` : e.what))).toEqual(['nudge@3000', 'timer@3000', 'timer@3000']);
      });
    } finally {
      await owner.context().close();
    }
  });
});
