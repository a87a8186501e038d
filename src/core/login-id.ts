// The auth e-mail behind a typed login ID. Members sign in with their member code and the master
// admin with its login ID; both have auth addresses of their own under reserved domains, so no
// lookup of accounts by ID is ever exposed. Customers sign in with their e-mail.

export const MEMBER_EMAIL_DOMAIN = 'members.invalid';
export const ADMIN_EMAIL_DOMAIN = 'admin.invalid';

/**
 * A member ID (MEM…, any case) and the master admin's login ID (any case) map to their own
 * addresses; anything else is the e-mail as typed, trimmed. An ID with "@" is an e-mail even
 * when it begins with MEM (memon@example.com).
 */
export function authEmailFor(id: string, adminLoginId: string): string {
  const t = String(id ?? '').trim();
  if (/^mem/i.test(t) && !t.includes('@')) return `${t.toLowerCase()}@${MEMBER_EMAIL_DOMAIN}`;
  if (adminLoginId && t.toLowerCase() === adminLoginId.trim().toLowerCase()) return `${t.toLowerCase()}@${ADMIN_EMAIL_DOMAIN}`;
  return t;
}
