// The one way e-mails and SMS leave the server. Without SMTP or an SMS webhook a message goes to
// outbox.jsonl in the data folder, which is how a person running the server (or a test) reads a
// code or a link; the log names only the recipient, never the text.
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Outbox, OutboxMessage, ServerContext } from '../context';

export const OUTBOX_FILE = 'outbox.jsonl';

/** A line of the outbox file: the message and when it was written (lines of older versions lack it). */
export interface OutboxLine extends OutboxMessage {
  /** ISO 8601, in UTC. */
  time?: string;
}

/** Every message delivered into a data folder's outbox file so far, oldest first. */
export function readOutbox(dataDir: string): OutboxLine[] {
  const file = path.join(dataDir, OUTBOX_FILE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as OutboxLine);
}

/** One line: when (in the given time zone), to whom, and the code or link it carries. */
export function formatOutboxLine(line: OutboxLine, timeZone?: string): string {
  const when = line.time
    ? new Intl.DateTimeFormat('sv-SE', {
        timeZone,
        dateStyle: 'short',
        timeStyle: 'medium',
      }).format(new Date(line.time))
    : '(no time)';
  const what =
    line.kind === 'sms'
      ? `SMS to ${line.to}: ${line.code ? `code ${line.code}` : line.text}`
      : `e-mail to ${line.to} "${line.subject ?? ''}": ${line.link ?? line.text}`;
  return `${when}  ${what}`;
}

export function createOutbox(ctx: ServerContext): Outbox {
  const { settings, log } = ctx;
  const file = path.join(settings.dataDir, OUTBOX_FILE);
  const mailer = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;

  async function toOutboxFile(message: OutboxMessage): Promise<void> {
    const shown =
      message.kind === 'email'
        ? `e-mail to ${message.to} "${message.subject ?? ''}"`
        : `SMS to ${message.to}`;
    log.info(`Outbox: ${shown}, written to ${file}`);
    // The file holds codes and links, so only the server's own user may read it.
    const line: OutboxLine = { time: new Date().toISOString(), ...message };
    await fs.promises.appendFile(file, JSON.stringify(line) + '\n', { mode: 0o600 });
  }

  async function bySmtp(message: OutboxMessage): Promise<void> {
    await mailer!.sendMail({
      from: settings.mailFrom,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
    log.info(`Sent e-mail "${message.subject ?? ''}" to ${message.to} by SMTP`);
  }

  async function byWebhook(message: OutboxMessage): Promise<void> {
    const res = await fetch(settings.smsWebhookUrl!, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: message.to, text: message.text }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!res.ok) throw new Error(`the SMS webhook answered ${res.status}`);
    log.info(`Sent SMS to ${message.to} through the webhook`);
  }

  return {
    async deliver(message) {
      try {
        if (message.kind === 'email' && mailer) await bySmtp(message);
        else if (message.kind === 'sms' && settings.smsWebhookUrl) await byWebhook(message);
        else await toOutboxFile(message);
      } catch (e) {
        // The error of a transport names the recipient at most, never the text.
        const reason = e instanceof Error ? e.message : String(e);
        log.error(
          `Could not deliver the ${message.kind === 'email' ? 'e-mail' : 'SMS'} to ${message.to}: ${reason}`,
        );
        throw e;
      }
    },
  };
}
