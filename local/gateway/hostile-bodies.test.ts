// Hostile JSON bodies against every auth and storage endpoint: unknown `type` values, keys that
// name the object prototype, and fields of the wrong JSON type. Each is refused below 500 with
// the service's own error shape (auth: `code`/`error_code` and `msg`; storage: `statusCode`,
// `error` and `message`), and the prototype of the gateway's objects stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';

process.env.VLO_QUIET_MAILBOX = '1';

let g: TestGateway;
let userToken = '';
let userId = '';
const EMAIL = `hostile-${Date.now()}@auth.test`;
const PASSWORD = 'hostile-pass-1';

beforeAll(async () => {
  g = await startTestGateway();
  const created = await g.service().auth.admin.createUser({ email: EMAIL, password: PASSWORD, email_confirm: true, app_metadata: { role: 'customer' } });
  userId = created.data.user!.id;
  const signedIn = await g.client().auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  userToken = signedIn.data.session!.access_token;
});
afterAll(async () => {
  await g?.close();
});

/** Bodies as sent, in JSON text: `__proto__` written by JSON.stringify would be dropped. */
const HOSTILE: [string, string][] = [
  ['type __proto__', '{"type":"__proto__","email":"x@auth.test","token":"123456"}'],
  ['type constructor', '{"type":"constructor","email":"x@auth.test","token":"123456"}'],
  ['type toString', '{"type":"toString","email":"x@auth.test","token":"123456"}'],
  ['type hasOwnProperty', '{"type":"hasOwnProperty","email":"x@auth.test"}'],
  ['an unknown type', '{"type":"nope","email":"x@auth.test","token":"123456"}'],
  ['a type that is an object', '{"type":{"signup":true},"email":"x@auth.test","token":"123456"}'],
  ['a __proto__ key', '{"__proto__":{"polluted":true},"email":"x@auth.test","password":"proto-pass-1"}'],
  ['a __proto__ key in data', '{"email":"x@auth.test","password":"proto-pass-1","data":{"__proto__":{"polluted":true}}}'],
  ['a constructor key', '{"constructor":{"prototype":{"polluted":true}},"email":"x@auth.test"}'],
  ['an e-mail that is a number', '{"email":5,"password":"proto-pass-1","token":"123456","type":"signup"}'],
  ['an e-mail that is an object', '{"email":{"$ne":null},"password":"proto-pass-1"}'],
  ['a password that is a list', '{"email":"x@auth.test","password":["proto-pass-1"]}'],
  ['a token that is a number', '{"email":"x@auth.test","token":123456,"type":"signup"}'],
  ['data that is text', '{"email":"x@auth.test","password":"proto-pass-1","data":"text"}'],
  ['data that is a list', '{"email":"x@auth.test","password":"proto-pass-1","data":[1,2]}'],
  ['a refresh token that is an object', '{"refresh_token":{"a":1}}'],
  ['expiresIn that is text', '{"expiresIn":"forever","paths":["a.png"]}'],
  ['expiresIn that is a list', '{"expiresIn":[60],"paths":["a.png"]}'],
  ['paths that is text', '{"expiresIn":60,"paths":"a.png"}'],
  ['paths with objects', '{"expiresIn":60,"paths":[{"a":1},null,5]}'],
  ['prefixes with numbers', '{"prefixes":[1,null,{"a":1}]}'],
  ['a list prefix that is a number', '{"prefix":5,"limit":"x","offset":{"a":1},"sortBy":"name","search":[1]}'],
  ['a ban duration that is a number', '{"ban_duration":5,"email_confirm":"yes","app_metadata":"x","user_metadata":[1]}'],
  ['a list', '[1,2,3]'],
  ['null', 'null'],
  ['a string', '"text"'],
  ['a number', '42'],
];

const AUTH: [string, string, 'anon' | 'user' | 'service'][] = [
  ['POST', '/auth/v1/token?grant_type=password', 'anon'],
  ['POST', '/auth/v1/token?grant_type=refresh_token', 'anon'],
  ['POST', '/auth/v1/token?grant_type=__proto__', 'anon'],
  ['POST', '/auth/v1/signup', 'anon'],
  ['POST', '/auth/v1/verify', 'anon'],
  ['POST', '/auth/v1/recover', 'anon'],
  ['POST', '/auth/v1/otp', 'anon'],
  ['POST', '/auth/v1/resend', 'anon'],
  ['PUT', '/auth/v1/user', 'user'],
  ['POST', '/auth/v1/logout?scope=__proto__', 'user'],
  ['POST', '/auth/v1/admin/users', 'service'],
  ['PUT', '/auth/v1/admin/users/{user}', 'service'],
  ['POST', '/auth/v1/admin/generate_link', 'service'],
];

const STORAGE: [string, string, 'anon' | 'user' | 'service'][] = [
  ['POST', '/storage/v1/object/sign/profile-photos', 'user'],
  ['POST', '/storage/v1/object/sign/profile-photos/{user}/photo.png', 'user'],
  ['POST', '/storage/v1/object/list/profile-photos', 'user'],
  ['DELETE', '/storage/v1/object/profile-photos', 'user'],
  ['POST', '/storage/v1/object/profile-photos/{user}/photo.png', 'user'],
  ['PUT', '/storage/v1/object/profile-photos/{user}/photo.png', 'user'],
  ['POST', '/storage/v1/object/sign/__proto__', 'user'],
  ['POST', '/storage/v1/object/list/constructor', 'service'],
  ['GET', '/storage/v1/bucket/__proto__', 'service'],
];

async function send(method: string, path: string, who: 'anon' | 'user' | 'service', body: string) {
  const token = who === 'user' ? userToken : who === 'service' ? g.serviceKey : g.anonKey;
  const res = await fetch(g.url + path.replace('{user}', userId), {
    method,
    headers: { apikey: who === 'service' ? g.serviceKey : g.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : body,
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    /* checked below */
  }
  return { status: res.status, json };
}

describe('hostile bodies', () => {
  it.each(AUTH)('%s %s: every hostile body is refused below 500 in the auth service shape', async (method, path, who) => {
    for (const [what, body] of HOSTILE) {
      const r = await send(method, path, who, body);
      const label = `${what}: ${r.status} ${JSON.stringify(r.json)}`;
      expect(r.status, label).toBeLessThan(500);
      if (r.status >= 400) {
        expect(typeof r.json.msg, label).toBe('string');
        expect(typeof (r.json.error_code ?? r.json.code), label).toBe('string');
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(STORAGE)('%s %s: every hostile body is refused below 500 in the storage service shape', async (method, path, who) => {
    for (const [what, body] of HOSTILE) {
      const r = await send(method, path, who, body);
      const label = `${what}: ${r.status} ${JSON.stringify(r.json)}`;
      expect(r.status, label).toBeLessThan(500);
      if (r.status >= 400) {
        expect(r.json, label).toMatchObject({ statusCode: String(r.status), error: expect.any(String), message: expect.any(String) });
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([['__proto__'], ['constructor'], ['toString'], ['nope']])('verify with type %s answers 400 validation_failed', async (type) => {
    const r = await send('POST', '/auth/v1/verify', 'anon', `{"type":"${type}","email":"${EMAIL}","token":"123456"}`);
    expect(r).toEqual({ status: 400, json: expect.objectContaining({ error_code: 'validation_failed', msg: 'Verify requires a verification type' }) });
  });

  it('keeps a __proto__ key of sign-up data as a key of the stored metadata, never the prototype', async () => {
    const email = `proto-${Date.now()}@auth.test`;
    const r = await send('POST', '/auth/v1/signup', 'anon', `{"email":"${email}","password":"proto-pass-1","data":{"__proto__":{"x":1},"full_name":"P"}}`);
    expect(r.status).toBe(200);
    const row = await g.gw.db.query<{ m: Record<string, unknown> }>(`select raw_user_meta_data as m from auth.users where email = $1`, [email]);
    expect(Object.keys(row.rows[0].m).sort()).toEqual(['__proto__', 'full_name']);
  });
});
