// The one way e-mails and SMS leave the server. Without SMTP or an SMS webhook a message goes to
// outbox.jsonl in the data folder, which is how a person running the server (or a test) reads a
// code or a link; the log names only the recipient, never the text.
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Outbox, OutboxMessage, ServerContext } from '../context';

export const OUTBOX_FILE = 'outbox.jsonl';

/** Every message delivered into a data folder's outbox file so far, oldest first. */
export function readOutbox(dataDir: string): OutboxMessage[] {
  const file = path.join(dataDir, OUTBOX_FILE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as OutboxMessage);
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
    await fs.promises.appendFile(file, JSON.stringify(message) + '\n', { mode: 0o600 });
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
