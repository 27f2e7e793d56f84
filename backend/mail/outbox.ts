// The mail outbox: the only place one-time codes are delivered to. One JSON record per line in
// "mail/outbox.jsonl" of the data folder (mode 0600); tests and developers read codes from there.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export type MailPurpose = 'registration' | 'password_setup' | 'signup';

export interface OutboxMail {
  id: string;
  to: string;
  subject: string;
  purpose: MailPurpose;
  /** The one-time code the mail carries. */
  code: string;
  text: string;
  /** ISO 8601 time of sending. */
  sentAt: string;
  sentAtMs: number;
  expiresAtMs: number;
}

export const OUTBOX_FILE = path.join('mail', 'outbox.jsonl');

export function outboxPath(dataDir: string): string {
  return path.join(dataDir, OUTBOX_FILE);
}

export class Outbox {
  private readonly file: string;
  private seq = 0;

  constructor(dataDir: string) {
    this.file = outboxPath(dataDir);
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
  }

  /** Appends one mail; the line is complete on disk before the caller answers its request. */
  send(mail: Omit<OutboxMail, 'id' | 'sentAt'>): OutboxMail {
    const full: OutboxMail = { id: `${mail.sentAtMs}-${++this.seq}`, sentAt: new Date(mail.sentAtMs).toISOString(), ...mail };
    appendFileSync(this.file, JSON.stringify(full) + '\n', { mode: 0o600 });
    return full;
  }
}

/** Every mail in the outbox of a data folder, oldest first; broken lines are skipped. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const file = outboxPath(dataDir);
  if (!existsSync(file)) return [];
  const out: OutboxMail[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as OutboxMail);
    } catch {
      // A line cut by a crash is not a mail.
    }
  }
  return out;
}

/** The code of the latest mail to `email` (optionally of one purpose), or null when none was sent. */
export function readLatestCode(dataDir: string, email: string, purpose?: MailPurpose): string | null {
  const to = email.trim().toLowerCase();
  const mails = readOutbox(dataDir).filter((m) => m.to === to && (purpose === undefined || m.purpose === purpose));
  return mails.length > 0 ? (mails[mails.length - 1]?.code ?? null) : null;
}
