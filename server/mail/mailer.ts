// Outgoing mail. With SMTP settings the mail goes out through nodemailer; without them it goes
// to the local outbox (a JSON line in <dataDir>/outbox.jsonl and a server log line), so that a
// person running the app locally can read their code.
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';
import type { CodePurpose } from '../store/types.js';
import { log, maskEmail } from '../log.js';
import { ensurePrivateDir } from '../data-dir.js';

export const OUTBOX_FILE = 'outbox.jsonl';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The code the mail carries, when it carries one. */
  code?: string;
  purpose?: CodePurpose;
}

export interface Mailer {
  mode: 'smtp' | 'outbox';
  send(m: MailMessage): Promise<void>;
}

export interface OutboxEntry {
  sentAt: string;
  to: string;
  subject: string;
  text: string;
  purpose?: CodePurpose;
  code?: string;
}

export function createMailer(settings: Settings): Mailer {
  const smtp = settings.smtp;
  if (smtp) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
      // A mail server that does not answer must not hold the request for minutes.
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
    return {
      mode: 'smtp',
      async send(m) {
        await transport.sendMail({ from: settings.mailFrom, to: m.to, subject: m.subject, text: m.text });
        log.info('mail', `sent "${m.subject}" to ${maskEmail(m.to)}`);
      },
    };
  }
  const file = path.join(settings.dataDir, OUTBOX_FILE);
  return {
    mode: 'outbox',
    async send(m) {
      const entry: OutboxEntry = { sentAt: new Date().toISOString(), to: m.to, subject: m.subject, text: m.text };
      if (m.purpose) entry.purpose = m.purpose;
      if (m.code) entry.code = m.code;
      ensurePrivateDir(settings.dataDir);
      await fs.promises.appendFile(file, JSON.stringify(entry) + '\n', { mode: 0o600 });
      log.info('mail', `local outbox: "${m.subject}" to ${maskEmail(m.to)}${m.code ? ` — code ${m.code}` : ''}`);
    },
  };
}

/** The newest outbox mail with a code for an address (test mode and local use). */
export function latestOutboxCode(dataDir: string, email: string): OutboxEntry | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return null;
  }
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i]) continue;
    try {
      const e = JSON.parse(lines[i]) as OutboxEntry;
      if (e.to === email && e.code) return e;
    } catch {
      // a torn line: skip it
    }
  }
  return null;
}
