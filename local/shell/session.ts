// Session operations of the shell: sign-in and the role's panel, tokens and their renewal,
// sign-out, and the login page's account operations (sign-up with the e-mailed code, password
// reset, device release request). Each long operation returns at once and answers through the
// page's callbacks, as the Android shell does.
import {
  callGateway,
  callGatewaySync,
  callPage,
  claimsOf,
  clearSession,
  currentToken,
  errorCode,
  errorText,
  readSession,
  renewSession,
  roleOf,
  shellConfig,
  writeSession,
  type HttpAnswer,
  type Operations,
} from './env.ts';
import { authEmailFor } from '../../src/core/login-id.ts';
import { deviceName, phone } from './phone.ts';

export const PANELS: Readonly<Record<string, string>> = {
  admin: 'admin_panel.html',
  customer: 'customer_panel.html',
  member: 'member_panel.html',
};

export const MSG = {
  wrongCredentials: 'আইডি বা পাসওয়ার্ড সঠিক নয়। আবার চেষ্টা করুন।',
  emailNotConfirmed: 'Email এখনও Verify হয়নি। Email-এ পাঠানো OTP দিয়ে আগে Verify করুন।',
  banned: 'এই অ্যাকাউন্ট এখন বন্ধ আছে। Admin-এর সাথে যোগাযোগ করুন।',
  noConnection: 'সার্ভারের সঙ্গে সংযোগ হয়নি। ইন্টারনেট সংযোগ দেখে আবার চেষ্টা করুন।',
  unknownRole: 'এই অ্যাকাউন্টের ধরন (role) চেনা যায়নি। Admin-এর সাথে যোগাযোগ করুন।',
  loginFailed: 'লগইন করা যায়নি। আবার চেষ্টা করুন।',
  notConfigured: 'অ্যাপের সার্ভার সেটিং পাওয়া যায়নি (config.js)।',
  resetSent: 'এই Email-এ অ্যাকাউন্ট থাকলে Password reset-এর কোড পাঠানো হয়েছে। Email দেখুন; কোড লেখার পাতা খুলছে…',
  invalidEmail: 'সঠিক Email/Gmail লিখুন।',
  resetFailed: 'Password reset অনুরোধ পাঠানো যায়নি। আবার চেষ্টা করুন।',
  weakPassword: 'Password গ্রহণযোগ্য নয়: ',
  accountExists: 'এই Email দিয়ে আগেই অ্যাকাউন্ট আছে। Login করুন বা Password reset করুন।',
  createFailed: 'Account তৈরি করা যায়নি: ',
  createBroken: 'Account তৈরি করা যায়নি। আবার চেষ্টা করুন।',
  otpInvalid: 'OTP সঠিক নয় অথবা মেয়াদ শেষ হয়েছে। আবার চেষ্টা করুন।',
  verifyFailed: 'OTP যাচাই করা যায়নি: ',
  verifyBroken: 'OTP যাচাই করা যায়নি। আবার চেষ্টা করুন।',
  releaseInvalidId: 'সঠিক Customer/Member ID বা Customer Email দিন।',
  releaseReasonLong: 'Reason ৫০০ অক্ষরের মধ্যে লিখুন।',
  releaseFailed: 'অনুরোধ পাঠানো যায়নি। আবার চেষ্টা করুন।',
  tooManySignIns: 'অনেকবার ভুল পাসওয়ার্ড দেওয়া হয়েছে।',
  tooManyMails: 'এই Email-এ অনেকবার কোড পাঠানো হয়েছে।',
  tooManyReleases: 'অনেকবার অনুরোধ পাঠানো হয়েছে।',
  retryIn: '{minutes} মিনিট পরে আবার চেষ্টা করুন।',
  retryLater: 'কিছুক্ষণ পরে আবার চেষ্টা করুন।',
} as const;

/**
 * A refusal for too many attempts (429): what happened and when to try again, from the
 * answer's retry_after seconds (or its Retry-After), else "later".
 */
export function tooManyText(a: HttpAnswer, what: string): string {
  const seconds = Number(a.json.retry_after);
  if (Number.isFinite(seconds) && seconds > 0) return `${what} ${MSG.retryIn.replace('{minutes}', String(Math.max(1, Math.ceil(seconds / 60))))}`;
  return `${what} ${MSG.retryLater}`;
}

export { authEmailFor };

function loginFailure(a: HttpAnswer): string {
  if (a.status === 0) return MSG.noConnection;
  if (a.status === 429) return tooManyText(a, MSG.tooManySignIns);
  const code = errorCode(a);
  if (code === 'invalid_credentials' || (code === 'invalid_grant' && /credentials/i.test(errorText(a)))) return MSG.wrongCredentials;
  if (code === 'email_not_confirmed') return MSG.emailNotConfirmed;
  if (code === 'user_banned') return MSG.banned;
  if (code === 'validation_failed') return MSG.wrongCredentials;
  return `${MSG.loginFailed} (${errorText(a)})`;
}

/** Ends a session at the gateway (this device only); failures are not reported. */
async function revoke(token: string): Promise<void> {
  if (!token) return;
  await callGateway('POST', '/auth/v1/logout?scope=local', undefined, token).catch(() => undefined);
}

async function login(id: string, password: string): Promise<void> {
  const cfg = shellConfig();
  if (!cfg.backendUrl || !cfg.anonKey) {
    callPage('nativeLoginFailed', MSG.notConfigured);
    return;
  }
  const email = authEmailFor(id, cfg.adminLoginId);
  const a = await callGateway('POST', '/auth/v1/token?grant_type=password', { email, password: String(password ?? '') });
  if (a.status !== 200 || typeof a.json.access_token !== 'string') {
    callPage('nativeLoginFailed', loginFailure(a));
    return;
  }
  const token = a.json.access_token;
  const panel = PANELS[roleOf(token)];
  if (!panel) {
    // Signed in, but with no panel to open: do not keep the session.
    await revoke(token);
    callPage('nativeLoginFailed', MSG.unknownRole);
    return;
  }
  const previous = readSession();
  writeSession(a.json);
  if (previous && previous.access_token !== token) void revoke(previous.access_token);
  // The panel by relative name, beside the login page, as the app opens its bundled pages.
  window.location.assign(panel);
}

async function logout(): Promise<void> {
  const s = readSession();
  clearSession();
  if (s) {
    // Wait briefly for the revocation; leaving the page would cancel it.
    await Promise.race([revoke(s.access_token), new Promise((r) => setTimeout(r, 3000))]);
  }
  window.location.assign('login.html');
}

/** How long the login page shows that the code was sent before the reset page opens (ms). */
export const RESET_PAGE_DELAY = 1_200;

async function forgotPassword(id: string): Promise<void> {
  const email = String(id ?? '').trim();
  const a = await callGateway('POST', '/auth/v1/recover', { email });
  if (a.status >= 200 && a.status < 300) {
    callPage('nativeMessage', MSG.resetSent, false);
    // The app opens its own reset screen, where the user enters the code and a new password;
    // here that is the reset page beside the login page. The auth service answers the same
    // whether or not the address has an account, so the page opens either way.
    setTimeout(() => window.location.assign('reset.html?email=' + encodeURIComponent(email)), RESET_PAGE_DELAY);
  } else if (a.status === 0) callPage('nativeMessage', MSG.noConnection, false);
  else if (a.status === 429) callPage('nativeMessage', tooManyText(a, MSG.tooManyMails), false);
  else if (errorCode(a) === 'validation_failed') callPage('nativeMessage', MSG.invalidEmail, false);
  else callPage('nativeMessage', MSG.resetFailed, false);
}

async function createCustomer(name: string, email: string, phone: string, password: string): Promise<void> {
  const address = String(email ?? '').trim();
  const a = await callGateway('POST', '/auth/v1/signup', {
    email: address,
    password: String(password ?? ''),
    data: { full_name: String(name ?? '').trim(), phone: String(phone ?? '').trim() },
  });
  if (a.status >= 200 && a.status < 300) {
    // The auth service answers a sign-up for an address that already has a confirmed account
    // like a new one, but with a made-up user without identities: no code was sent (the
    // owner gets a notice instead), so the page must not wait for one.
    const user = (a.json.user && typeof a.json.user === 'object' ? a.json.user : a.json) as Record<string, unknown>;
    if (Array.isArray(user.identities) && user.identities.length === 0) {
      callPage('nativeMessage', MSG.accountExists, true);
      return;
    }
    // The address the code went to, as the auth service keeps it.
    const sentTo = typeof user.email === 'string' && user.email ? user.email : address;
    callPage('nativeAccountCreated', sentTo);
    return;
  }
  const code = errorCode(a);
  let msg: string;
  if (a.status === 0) msg = MSG.noConnection;
  else if (a.status === 429) msg = tooManyText(a, MSG.tooManyMails);
  else if (code === 'weak_password') msg = MSG.weakPassword + errorText(a);
  else if (code === 'user_already_exists') msg = MSG.accountExists;
  else if (code === 'validation_failed' && /email/i.test(errorText(a))) msg = MSG.invalidEmail;
  else msg = MSG.createFailed + errorText(a);
  callPage('nativeMessage', msg, true);
}

async function verifyCustomerOtp(email: string, code: string): Promise<void> {
  const address = String(email ?? '').trim();
  const a = await callGateway('POST', '/auth/v1/verify', { type: 'signup', email: address, token: String(code ?? '').trim() });
  if (a.status === 200) {
    // Verifying signs the user in at the gateway; the user logs in next with the password,
    // so this session is not kept.
    if (typeof a.json.access_token === 'string') await revoke(a.json.access_token);
    callPage('nativeOtpVerified', address);
    return;
  }
  let msg: string;
  if (a.status === 0) msg = MSG.noConnection;
  // Too many wrong codes for the account: the login screen's own too-many-attempts text, with
  // when to try again (the gateway's text is English).
  else if (a.status === 429) msg = tooManyText(a, MSG.tooManySignIns);
  else if (errorCode(a) === 'otp_expired') msg = MSG.otpInvalid;
  else msg = MSG.verifyFailed + errorText(a);
  callPage('nativeMessage', msg, true);
}

async function requestDeviceRelease(id: string, reason: string): Promise<void> {
  const a = await callGateway('POST', '/rest/v1/rpc/request_device_release', {
    p_identifier: String(id ?? '').trim(),
    p_reason: String(reason ?? '').trim(),
    // The new phone, so that the admin sees which one asks.
    p_device_name: deviceName(phone()),
  });
  if (a.status === 200) {
    callPage('nativeReleaseRequested', a.json.already_pending === true);
    return;
  }
  const code = String(a.json.message ?? '');
  if (a.status === 0) callPage('nativeReleaseFailed', MSG.noConnection);
  else if (a.status === 429) callPage('nativeReleaseFailed', tooManyText(a, MSG.tooManyReleases));
  else if (code === 'INVALID_IDENTIFIER') callPage('nativeReleaseFailed', MSG.releaseInvalidId);
  else if (code === 'REASON_TOO_LONG') callPage('nativeReleaseFailed', MSG.releaseReasonLong);
  else callPage('nativeReleaseFailed', MSG.releaseFailed);
}

/**
 * Runs a long operation without blocking the bridge call. An operation that breaks off still
 * answers the page through `answer` (when given), so the page never waits for a reply that
 * will not come.
 */
function fireAndForget<A extends unknown[]>(fn: (...args: A) => Promise<void>, name: string, answer?: () => void): (...args: A) => void {
  return (...args: A) => {
    let running: Promise<void>;
    try {
      running = fn(...args);
    } catch (e) {
      running = Promise.reject(e);
    }
    running.catch((e) => {
      console.error(`[shell] ${name} failed`, e);
      answer?.();
    });
  };
}

export const PROVISION_FAILED = 'Member login provisioning failed';

/**
 * Provisions a member's login through the edge function with the shell's session, as the app
 * does, and answers the function's own result as JSON text ({ ok, member_id, password } or
 * { ok: false, error }, whatever the status). Synchronous, like the app's bridge call. The
 * password argument of the app's call is not sent: the function gives each member its own.
 */
export function provisionMemberLogin(memberId: unknown): string {
  const body = { member_id: String(memberId ?? '') };
  let token = currentToken();
  let a = callGatewaySync('POST', '/functions/v1/provision-member-login', body, token);
  if (a.status === 401 && readSession()) {
    const fresh = renewSession(token);
    if (fresh && fresh !== token) {
      token = fresh;
      a = callGatewaySync('POST', '/functions/v1/provision-member-login', body, token);
    }
  }
  if (typeof a.json.ok === 'boolean') return JSON.stringify(a.json);
  return JSON.stringify({ ok: false, error: a.status === 0 ? MSG.noConnection : errorText(a) || PROVISION_FAILED });
}

export function sessionOperations(): Operations {
  return {
    getAccessToken: () => currentToken(),
    refreshAccessToken: () => renewSession(),
    getRole: () => {
      const s = readSession();
      return s ? roleOf(s.access_token) : '';
    },
    getAccountId: () => {
      const s = readSession();
      const sub = s ? claimsOf(s.access_token).sub : '';
      return typeof sub === 'string' ? sub : '';
    },
    logout: fireAndForget(logout, 'logout'),
    login: fireAndForget(login, 'login', () => callPage('nativeLoginFailed', MSG.loginFailed)),
    forgotPassword: fireAndForget(forgotPassword, 'forgotPassword', () => callPage('nativeMessage', MSG.resetFailed, false)),
    createCustomer: fireAndForget(createCustomer, 'createCustomer', () => callPage('nativeMessage', MSG.createBroken, true)),
    verifyCustomerOtp: fireAndForget(verifyCustomerOtp, 'verifyCustomerOtp', () => callPage('nativeMessage', MSG.verifyBroken, true)),
    requestDeviceRelease: fireAndForget(requestDeviceRelease, 'requestDeviceRelease', () => callPage('nativeReleaseFailed', MSG.releaseFailed)),
    provisionMemberLogin: (memberId: unknown) => provisionMemberLogin(memberId),
  };
}
