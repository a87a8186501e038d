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

/** What a sign-up's code carries: the password (hashed) and details of that sign-up. */
export interface SignUpClaim {
  passwordHash: string;
  meta: Record<string, unknown>;
}

/**
 * Creates a fresh code of a kind for a user and returns it. It voids the open codes of the kind,
 * except for a sign-up's own code: each sign-up's code stays open with the password and details
 * of its sign-up, so that whoever receives the mail confirms the sign-up they made, not one that
 * someone else made for the same address meanwhile.
 */
export async function issueCode(gw: Gateway, userId: string, kind: CodeKind, claim?: SignUpClaim): Promise<string> {
  const code = newCode();
  await gw.db.transaction(async (tx) => {
    if (!claim) {
      await tx.query(`update auth.one_time_codes set used_at = now() where user_id = $1 and kind = $2 and used_at is null`, [userId, kind]);
    }
    await tx.query(`insert into auth.one_time_codes (user_id, kind, code_hash, password_hash, user_meta) values ($1, $2, $3, $4, $5::jsonb)`, [
      userId,
      kind,
      codeHash(gw, userId, kind, code),
      claim?.passwordHash ?? null,
      claim ? JSON.stringify(claim.meta) : null,
    ]);
    const column = kind === 'recovery' ? 'recovery_sent_at' : 'confirmation_sent_at';
    // column is one of two fixed names
    await tx.query(`update auth.users set ${column} = now() where id = $1`, [userId]);
  });
  return code;
}

/** A code that matched: its kind, and for a sign-up's code what that sign-up gave. */
export interface MatchedCode {
  kind: CodeKind;
  claim: SignUpClaim | null;
}

/** Uses up a matching open code of one of the kinds (kinds in order of preference), or null. */
export async function consumeCode(gw: Gateway, userId: string, kinds: CodeKind[], code: string): Promise<MatchedCode | null> {
  const clean = code.trim();
  // The guess is counted on every open code of the kinds first; only a code that had guesses
  // left when this one was counted is compared.
  const open = await gw.db.query<{
    id: string;
    kind: CodeKind;
    code_hash: string;
    guesses: number;
    password_hash: string | null;
    user_meta: Record<string, unknown> | null;
  }>(
    `update auth.one_time_codes set guesses = guesses + 1
      where user_id = $1 and kind = any($2::text[]) and used_at is null and created_at > now() - make_interval(secs => $3)
      returning id::text, kind, code_hash, guesses, password_hash, user_meta`,
    [userId, kinds, CODE_TTL_SECONDS],
  );
  let matched: MatchedCode | null = null;
  let matchedId = '';
  for (const kind of kinds) {
    for (const row of open.rows) {
      if (row.kind !== kind || row.guesses > MAX_WRONG_GUESSES || matched) continue;
      const want = Buffer.from(row.code_hash, 'hex');
      const got = Buffer.from(codeHash(gw, userId, kind, clean), 'hex');
      if (/^\d{6}$/.test(clean) && want.length === got.length && crypto.timingSafeEqual(want, got)) {
        const used = await gw.db.query(`update auth.one_time_codes set used_at = now() where id = $1::bigint and used_at is null returning id`, [row.id]);
        if (used.rows.length) {
          matched = { kind, claim: row.password_hash ? { passwordHash: row.password_hash, meta: row.user_meta ?? {} } : null };
          matchedId = row.id;
        }
      }
    }
  }
  // A code whose guesses are used up is void; so are the other open codes of a kind once one
  // of its codes was entered.
  const spent = open.rows.filter((r) => r.id !== matchedId && (r.guesses >= MAX_WRONG_GUESSES || r.kind === matched?.kind)).map((r) => r.id);
  if (spent.length) await gw.db.query(`update auth.one_time_codes set used_at = now() where id = any($1::bigint[]) and used_at is null`, [spent]);
  return matched;
}
