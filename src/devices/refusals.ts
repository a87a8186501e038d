// The refusals of the one-phone rule as the screens tell them: the registration notice's codes
// and texts, the refusals that keep a customer's or member's sign-in out of the family's data,
// and the one line that explains such a refusal where a signed-out user lands (the app's login
// page, the browser edition's sign-in page). Kept apart from the screens so that those pages
// carry the texts without the screens' code.

/** The codes the registration notice explains, in the order it looks for them. */
export const CODES = ['DEVICE_REGISTERED_TO_OTHER_ACCOUNT', 'ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE', 'DEVICE_BLOCKED'] as const;

export const NOTICES = {
  DEVICE_REGISTERED_TO_OTHER_ACCOUNT: [
    'This phone is already registered to another Customer/Member account.',
    'Admin must Release that device before this account can use it.',
  ],
  ACCOUNT_ALREADY_ACTIVE_ON_OTHER_DEVICE: [
    'This account is already active on another phone.',
    'Admin must Release the old device before activating this phone.',
  ],
  DEVICE_BLOCKED: ['This device is blocked.', 'Contact Admin to Allow/Release it.'],
} as const;

/** The head of the notice for any other registration error, followed by the error's message. */
export const OTHER_ERROR = 'Device registration:';

/** The refusals after which a customer's or member's sign-in reaches nothing of the family. */
export const DEVICE_REFUSALS: readonly string[] = [...CODES, 'DEVICE_REVOKED', 'DEVICE_SESSION_ENDED'];

/** The first refusal that a registration error's message carries (notice order first), or ''. */
export function refusalOf(message: string): string {
  return DEVICE_REFUSALS.find((code) => String(message ?? '').includes(code)) ?? '';
}

/** The line that tells a signed-out user why: the registration notice's heading and its text. */
export function refusalText(code: string): string {
  const known = (CODES as readonly string[]).includes(code) ? NOTICES[code as (typeof CODES)[number]] : null;
  return known ? `${known[0]} ${known[1]}` : `${OTHER_ERROR} ${code}`;
}
