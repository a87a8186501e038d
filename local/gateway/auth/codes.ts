// Six-digit one-time codes for sign-up confirmation, recovery and passwordless sign-in. Only a
// keyed hash of each code is stored; a code expires after an hour, works once, and a newer
// code of the same kind replaces older ones. Every guess is counted on the open codes in the
// database before it is compared, so guesses arriving together (on any worker process) count
// one each: a code takes a few guesses, then it is void, so it cannot be found by trying them all.
import crypto from 'node:crypto';
import type { Gateway } from '../context.ts';

export type CodeKind = 'signup' | 'recovery' | 'magiclink';

export const CODE_TTL_SECONDS = 3600;
export const MAX_WRONG_GUESSES = 5;

function codeHash(gw: Gateway, userId: string, kind: CodeKind, code: string): string {
  return crypto.createHmac('sha256', gw.keys.secret).update(`${userId}:${kind}:${code}`).digest('hex');
}

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Creates a fresh code of a kind for a user, voiding the open ones, and returns it. */
export async function issueCode(gw: Gateway, userId: string, kind: CodeKind): Promise<string> {
  const code = newCode();
  await gw.db.transaction(async (tx) => {
    await tx.query(`update auth.one_time_codes set used_at = now() where user_id = $1 and kind = $2 and used_at is null`, [userId, kind]);
    await tx.query(`insert into auth.one_time_codes (user_id, kind, code_hash) values ($1, $2, $3)`, [userId, kind, codeHash(gw, userId, kind, code)]);
    const column = kind === 'recovery' ? 'recovery_sent_at' : 'confirmation_sent_at';
    // column is one of two fixed names
    await tx.query(`update auth.users set ${column} = now() where id = $1`, [userId]);
  });
  return code;
}

/** Uses up a matching open code of one of the kinds; the kind it matched, or null. */
export async function consumeCode(gw: Gateway, userId: string, kinds: CodeKind[], code: string): Promise<CodeKind | null> {
  const clean = code.trim();
  // The guess is counted on every open code of the kinds first; only a code that had guesses
  // left when this one was counted is compared.
  const open = await gw.db.query<{ id: string; kind: CodeKind; code_hash: string; guesses: number }>(
    `update auth.one_time_codes set guesses = guesses + 1
      where user_id = $1 and kind = any($2::text[]) and used_at is null and created_at > now() - make_interval(secs => $3)
      returning id::text, kind, code_hash, guesses`,
    [userId, kinds, CODE_TTL_SECONDS],
  );
  let matched: CodeKind | null = null;
  for (const kind of kinds) {
    const row = open.rows.find((r) => r.kind === kind);
    if (!row || row.guesses > MAX_WRONG_GUESSES || matched) continue;
    const want = Buffer.from(row.code_hash, 'hex');
    const got = Buffer.from(codeHash(gw, userId, kind, clean), 'hex');
    if (/^\d{6}$/.test(clean) && want.length === got.length && crypto.timingSafeEqual(want, got)) {
      const used = await gw.db.query(`update auth.one_time_codes set used_at = now() where id = $1::bigint and used_at is null returning id`, [row.id]);
      if (used.rows.length) matched = kind;
    }
  }
  // A code whose guesses are used up is void.
  const spent = open.rows.filter((r) => r.guesses >= MAX_WRONG_GUESSES && r.kind !== matched).map((r) => r.id);
  if (spent.length) await gw.db.query(`update auth.one_time_codes set used_at = now() where id = any($1::bigint[]) and used_at is null`, [spent]);
  return matched;
}
