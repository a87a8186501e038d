// The local mailbox: where the gateway's auth service "sends" e-mail. Every message is appended
// as one JSON line to {dataDir}/mailbox.jsonl and announced on the console in one line (unless
// VLO_QUIET_MAILBOX is set), so a developer or a test can read the code that was sent.
import fs from 'node:fs';
import path from 'node:path';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries, if any. */
  code: string | null;
  created_at: string;
}

export function mailboxFile(dataDir: string): string {
  return path.join(dataDir, 'mailbox.jsonl');
}

const normal = (email: string) => email.trim().toLowerCase();

/** Delivers a message to the local mailbox. */
export function sendMail(dataDir: string, msg: Omit<MailMessage, 'created_at'>): MailMessage {
  const full: MailMessage = { ...msg, to: normal(msg.to), created_at: new Date().toISOString() };
  fs.mkdirSync(dataDir, { recursive: true });
  fs.appendFileSync(mailboxFile(dataDir), JSON.stringify(full) + '\n', { mode: 0o600 });
  if (!process.env.VLO_QUIET_MAILBOX) {
    console.log(`[mailbox] to ${full.to} : ${full.subject} — ${full.text.replace(/\s+/g, ' ')}`);
  }
  return full;
}

/** All messages in the mailbox, oldest first (lines that do not parse are skipped). */
export function readMailbox(dataDir: string): MailMessage[] {
  let text: string;
  try {
    text = fs.readFileSync(mailboxFile(dataDir), 'utf8');
  } catch {
    return [];
  }
  const out: MailMessage[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as MailMessage);
    } catch {
      /* a torn line from an interrupted write */
    }
  }
  return out;
}

/** The newest message sent to an address, or null when none was. */
export function lastMessage(dataDir: string, email: string): MailMessage | null {
  const to = normal(email);
  const all = readMailbox(dataDir);
  for (let i = all.length - 1; i >= 0; i--) if (all[i].to === to) return all[i];
  return null;
}
