// Keys of the push sender: the admin key guarding the send endpoint, and the VAPID key pair that
// signs Web Push requests. Neither is built in: each comes from the settings or is generated once
// into the data folder, readable by the server's user only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import type { ServerContext } from '../context';

export const ADMIN_KEY_FILE = 'admin-key';
export const VAPID_FILE = 'vapid.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * Writes a generated file whole under its name, unless it is there already. Processes sharing the
 * data folder may start at once: the file is written aside and linked into place, which never
 * overwrites, so each reads the one winner's content and never a half-written file.
 */
function writeSecret(file: string, content: string): boolean {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(temp, content, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export function loadAdminKey(ctx: ServerContext): string {
  if (ctx.settings.adminKey) return ctx.settings.adminKey;
  const file = path.join(ctx.settings.dataDir, ADMIN_KEY_FILE);
  if (!fs.existsSync(file) && writeSecret(file, crypto.randomBytes(32).toString('base64url') + '\n')) {
    ctx.log.info(`Generated the admin key for sending pushes into ${file}`);
  } else {
    ctx.log.info(`The admin key for sending pushes is in ${file}`);
  }
  return fs.readFileSync(file, 'utf8').trim();
}

export function loadVapidKeys(ctx: ServerContext): VapidKeys {
  const file = path.join(ctx.settings.dataDir, VAPID_FILE);
  if (!fs.existsSync(file)) {
    const keys = webpush.generateVAPIDKeys();
    if (writeSecret(file, JSON.stringify(keys) + '\n'))
      ctx.log.info(`Generated the Web Push keys into ${file}`);
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} does not hold a Web Push key pair; remove it to generate a new one`);
  }
  return keys;
}

/** Who signs Web Push requests: the server's https address, or else the sender e-mail address. */
export function vapidSubject(ctx: ServerContext): string {
  const { publicUrl, mailFrom } = ctx.settings;
  if (publicUrl && publicUrl.startsWith('https://')) return publicUrl;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

export function sameKey(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}
