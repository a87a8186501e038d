// Sessions, access tokens and one-time refresh tokens. A refresh token is a random value of
// which only a SHA-256 hash is stored; using it revokes it and hands out its successor. A
// revoked token that comes back means the chain has leaked, so its whole session ends, except
// within the reuse interval right after it was exchanged, while the chain has not moved on
// (its successor not yet used): the caller that lost the first answer (a page reloaded during
// its renewal, a second tab renewing with the same stored token) gets a successor of its own.
import crypto from 'node:crypto';
import { signToken } from '../keys.ts';
import type { Gateway } from '../context.ts';
import type { Tx } from '../db.ts';
import { authError, isBanned, userById, userJson, type AuthUserRow } from './common.ts';

/**
 * The same input always gives the same hash, which is what lets a refresh token be found by its
 * hash alone.
 */
export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

function newRefreshToken(): string {
  // 24 bytes make 32 base64url characters, without padding.
  return crypto.randomBytes(24).toString('base64url');
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  /**
   * A length in seconds, while expires_at is a point in Unix time, also in seconds.
   */
  expires_in: number;
  expires_at: number;
  /**
   * The plain token. The database holds only its hash, so it cannot be handed out again later.
   */
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * The claims are a copy of the user row at signing time; changed metadata reaches the client's
 * token only with the next one. The session_id claim is what currentUser checks against the
 * sessions table.
 */
async function accessToken(gw: Gateway, user: AuthUserRow, sessionId: string, method: string): Promise<{ token: string; expiresAt: number }> {
  const seconds = gw.settings.accessTokenSeconds;
  // Date.now() counts milliseconds and the token's times are in seconds. With a lifetime of 3600,
  // a token made at 1,700,000,000 expires at 1,700,003,600.
  const now = Math.floor(Date.now() / 1000);
  const token = await signToken(
    gw.keys.secret,
    {
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      is_anonymous: false,
      session_id: sessionId,
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
    },
    seconds,
  );
  return { token, expiresAt: now + seconds };
}

/**
 * Both callers come here after their transaction has finished, so no access token is signed for a
 * session that failed to be stored.
 */
async function answer(gw: Gateway, user: AuthUserRow, sessionId: string, refresh: string, method: string): Promise<SessionJson> {
  const { token, expiresAt } = await accessToken(gw, user, sessionId, method);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: gw.settings.accessTokenSeconds,
    expires_at: expiresAt,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/** Starts a new session for a user who has just proven who they are. */
export async function startSession(gw: Gateway, userId: string, method: 'password' | 'otp' | 'recovery'): Promise<SessionJson> {
  const refresh = newRefreshToken();
  // The session, its first refresh token and the sign-in time are written together. The throw for
  // a missing user abandons them all.
  const { user, sessionId } = await gw.db.transaction(async (tx) => {
    const s = await tx.query<{ id: string }>(`insert into auth.sessions (user_id) values ($1) returning id`, [userId]);
    const sessionId = s.rows[0].id;
    await tx.query(`insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)`, [sha256(refresh), userId, sessionId]);
    await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
    // Read after the update and through the same transaction, so the answer shows the new
    // last_sign_in_at.
    const user = await userById(tx, userId);
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    return { user, sessionId };
  });
  return answer(gw, user, sessionId, refresh, method);
}

/** Exchanges a refresh token for a new session answer, revoking the token used. */
export async function refreshSession(gw: Gateway, token: string): Promise<SessionJson> {
  const hash = sha256(token);
  const next = newRefreshToken();
  const outcome = await gw.db.transaction(async (tx: Tx) => {
    const used = await tx.query<{ user_id: string; session_id: string }>(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
        where token_hash = $1 and not revoked returning user_id, session_id`,
      [hash],
    );
    let holder = used.rows[0];
    if (!holder) {
      const old = await tx.query<{ user_id: string; session_id: string; recent: boolean }>(
        `select t.user_id, t.session_id,
                t.updated_at > now() - make_interval(secs => $2::int)
                  and not exists (select 1 from auth.refresh_tokens c where c.parent_hash = t.token_hash and c.revoked) as recent
           from auth.refresh_tokens t where t.token_hash = $1 for update`,
        [hash, Math.max(0, gw.settings.refreshReuseSeconds)],
      );
      if (!old.rows.length) return { kind: 'missing' as const };
      if (!old.rows[0].recent) {
        // A revoked token came back: whoever holds the chain now is not to be trusted.
        await tx.query(`delete from auth.sessions where id = $1`, [old.rows[0].session_id]);
        return { kind: 'reused' as const };
      }
      holder = old.rows[0];
    }
    const user = await userById(tx, holder.user_id);
    if (!user) return { kind: 'missing' as const };
    if (isBanned(user)) return { kind: 'banned' as const };
    await tx.query(`insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)`, [
      sha256(next),
      holder.user_id,
      holder.session_id,
      hash,
    ]);
    await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [holder.session_id]);
    return { kind: 'ok' as const, user, sessionId: holder.session_id };
  });
  switch (outcome.kind) {
    case 'missing':
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    case 'reused':
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    case 'banned':
      throw authError(400, 'user_banned', 'User is banned');
    case 'ok':
      return answer(gw, outcome.user, outcome.sessionId, next, 'token_refresh');
  }
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions (and with them their refresh tokens). */
export async function endSessions(gw: Gateway, userId: string, sessionId: string | null, scope: LogoutScope): Promise<void> {
  if (scope === 'global') {
    await gw.db.query(`delete from auth.sessions where user_id = $1`, [userId]);
  } else if (scope === 'local') {
    // Without a session id there is nothing to single out, so the call does nothing.
    if (sessionId) await gw.db.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, userId]);
  } else {
    // With a null session id, `is distinct from` holds for every row and all the user's sessions
    // end; `<>` would match none. The cast gives the null parameter a type.
    await gw.db.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [userId, sessionId]);
  }
}
