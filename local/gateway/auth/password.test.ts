// Password hashes made on the native binding stay readable by other bcrypt implementations (the
// hosted auth service's hashes carry "$2a$"), and hashes made elsewhere verify here.
import bcryptjs from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordMatches } from './common.ts';

describe('password hashes', () => {
  it('are bcrypt "$2a$" hashes of cost 10 that another implementation verifies', async () => {
    const h = await hashPassword('correct horse 1');
    expect(h).toMatch(/^\$2a\$10\$[./A-Za-z0-9]{53}$/);
    expect(bcryptjs.compareSync('correct horse 1', h)).toBe(true);
    expect(bcryptjs.compareSync('correct horse 2', h)).toBe(false);
  });

  it.each([
    ['a "$2a$" hash', bcryptjs.hashSync('গোপন-পাসওয়ার্ড', bcryptjs.genSaltSync(10)).replace(/^\$2b\$/, '$2a$')],
    ['a "$2b$" hash', bcryptjs.hashSync('গোপন-পাসওয়ার্ড', 4)],
  ])('verify %s made elsewhere, and refuse another password', async (_, h) => {
    expect(await passwordMatches('গোপন-পাসওয়ার্ড', h)).toBe(true);
    expect(await passwordMatches('গোপন-পাসওয়ার্ড!', h)).toBe(false);
  });

  it.each([[null], [''], ['not a hash'], ['$2a$10$short']])('refuse every password against %j', async (stored) => {
    expect(await passwordMatches('anything-at-all', stored)).toBe(false);
  });
});
