// Six-digit one-time codes for sign-up confirmation, recovery and passwordless sign-in. Only a
// keyed hash of each code is stored; a code expires after an hour, works once, and a newer
// code of the same kind replaces older ones. After a few wrong guesses the open codes of that
// kind are voided, so a code cannot be found by trying them all.
import crypto from 'node:crypto';
import { stateOf, type Gateway } from '../context.ts';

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
  wrongGuesses(gw).delete(`${userId}:${kind}`);
  return code;
}

function wrongGuesses(gw: Gateway): Map<string, number> {
  return stateOf(gw, 'auth.wrongGuesses', () => new Map<string, number>());
}

/** Uses up a matching open code of one of the kinds; the kind it matched, or null. */
export async function consumeCode(gw: Gateway, userId: string, kinds: CodeKind[], code: string): Promise<CodeKind | null> {
  const clean = code.trim();
  if (/^\d{6}$/.test(clean)) {
    for (const kind of kinds) {
      const r = await gw.db.query(
        `update auth.one_time_codes set used_at = now()
          where user_id = $1 and kind = $2 and code_hash = $3 and used_at is null
            and created_at > now() - make_interval(secs => $4)
          returning id`,
        [userId, kind, codeHash(gw, userId, kind, clean), CODE_TTL_SECONDS],
      );
      if (r.rows.length) {
        wrongGuesses(gw).delete(`${userId}:${kind}`);
        return kind;
      }
    }
  }
  const counts = wrongGuesses(gw);
  for (const kind of kinds) {
    const key = `${userId}:${kind}`;
    const n = (counts.get(key) ?? 0) + 1;
    if (n >= MAX_WRONG_GUESSES) {
      counts.delete(key);
      await gw.db.query(`update auth.one_time_codes set used_at = now() where user_id = $1 and kind = $2 and used_at is null`, [userId, kind]);
    } else counts.set(key, n);
  }
  return null;
}
