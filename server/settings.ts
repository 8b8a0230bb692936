// Every setting of the local cloud comes from an environment variable with a default;
// nothing secret is built in. The README lists them.
import path from 'node:path';
import { DEFAULT_LIMITS } from './live/limits';

export interface Settings {
  /** Address the HTTP server listens on. */
  host: string;
  port: number;
  /** Folder holding the database file, stored files, the outbox and generated keys. */
  dataDir: string;
  /** A postgres:// address: the store is that PostgreSQL database instead of SQLite in dataDir. */
  databaseUrl: string | null;
  /** Address other devices use to reach this server; used in e-mailed links. */
  publicUrl: string | null;
  /** Folder of the built app to serve; null serves no app. */
  appDir: string | null;
  /** SMTP connection URL for e-mail; null writes e-mails to the log and outbox only. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Webhook that receives {to, text} for each SMS; null writes SMS to the log and outbox only. */
  smsWebhookUrl: string | null;
  /** Key guarding the push send endpoint; null generates one into the data folder. */
  adminKey: string | null;
  /** Current-weather API key, added by the weather relay; null means weather is not configured. */
  weatherApiKey: string | null;
  weatherUrl: string;
  /** Address the weather icons are fetched from by the icon relay. */
  weatherIconUrl: string;
  /** scrypt cost parameter N (a power of two). */
  scryptN: number;
  maxUploadBytes: number;
  /** The most bytes of pictures one account may keep stored, over all its uploads. */
  maxStoredBytesPerAccount: number;
  /** What all live listeners of the process may hold, as memory; past it new ones are refused. */
  maxListenerBytes: number;
  /** Bytes waiting to be sent on one live connection past which its listeners send only their latest state. */
  liveSendBufferBytes: number;
  /** The most documents a query or listener may answer (without a limit, or with a larger one); past it it is refused. */
  maxQueryDocs: number;
  /** The largest collection a query of a shape no declared index serves may read. */
  maxUndeclaredQueryDocs: number;
  /** One-time codes one client address may ask for per hour, over all numbers. */
  phoneCodesPerAddressPerHour: number;
  /** Signed-out "is this number registered" answers one client address gets in ten minutes. */
  numberLookupsPerAddress: number;
  /** Failed password sign-ins one account may have in 15 minutes before sign-in is refused. */
  signInFailuresPerAccount: number;
  /** Failed password sign-ins one client address may make in 15 minutes, over all accounts. */
  signInFailuresPerAddress: number;
  /** E-mail sign-ups one client address may make in an hour. */
  signUpsPerAddressPerHour: number;
  /** Password-reset e-mails one client address may ask for in an hour. */
  resetEmailsPerAddressPerHour: number;
  /** Password-reset e-mails to one e-mail address in an hour. */
  resetEmailsPerEmailPerHour: number;
  /** Different phone numbers one account may look up by "contact" in a day. */
  numberLookupsPerAccountPerDay: number;
  /** Whether Web Push endpoints may be plain http (loopback push services in tests). */
  allowHttpPushEndpoints: boolean;
  /** Whether to trust X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  /** Lowest level of log lines written: trace, debug, info, warn, error, fatal or silent. */
  logLevel: string;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

function logLevel(env: NodeJS.ProcessEnv): string {
  const level = text(env, 'ORVO_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(level)) throw new Error(`ORVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const url = text(env, 'ORVO_DATABASE_URL');
  if (url !== null && !/^postgres(ql)?:\/\//.test(url))
    throw new Error('ORVO_DATABASE_URL must be a postgres:// address');
  return url;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const scryptN = int(env, 'ORVO_SCRYPT_N', 1 << 17);
  if (scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) throw new Error('ORVO_SCRYPT_N must be a power of two');
  const appDir = env.ORVO_APP_DIR === '' ? null : (env.ORVO_APP_DIR ?? path.resolve('dist'));
  return {
    host: text(env, 'ORVO_HOST') ?? '0.0.0.0',
    port: int(env, 'ORVO_PORT', 8080),
    dataDir: path.resolve(text(env, 'ORVO_DATA_DIR') ?? 'data'),
    databaseUrl: databaseUrl(env),
    publicUrl: text(env, 'ORVO_PUBLIC_URL'),
    appDir,
    smtpUrl: text(env, 'ORVO_SMTP_URL'),
    mailFrom: text(env, 'ORVO_MAIL_FROM') ?? 'Orvo <no-reply@orvo.local>',
    smsWebhookUrl: text(env, 'ORVO_SMS_WEBHOOK_URL'),
    adminKey: text(env, 'ORVO_ADMIN_KEY'),
    weatherApiKey: text(env, 'ORVO_WEATHER_API_KEY'),
    weatherUrl: (text(env, 'ORVO_WEATHER_URL') ?? 'https://api.openweathermap.org').replace(/\/+$/, ''),
    weatherIconUrl: (text(env, 'ORVO_WEATHER_ICON_URL') ?? 'https://openweathermap.org').replace(/\/+$/, ''),
    scryptN,
    maxUploadBytes: int(env, 'ORVO_MAX_UPLOAD_BYTES', 10 * 1024 * 1024),
    maxStoredBytesPerAccount: int(env, 'ORVO_MAX_STORED_BYTES_PER_ACCOUNT', 1024 * 1024 * 1024),
    maxListenerBytes: int(env, 'ORVO_MAX_LISTENER_BYTES', DEFAULT_LIMITS.maxListenerBytes),
    liveSendBufferBytes: int(env, 'ORVO_LIVE_SEND_BUFFER_BYTES', DEFAULT_LIMITS.sendBufferBytes),
    maxQueryDocs: int(env, 'ORVO_MAX_QUERY_DOCS', DEFAULT_LIMITS.maxQueryDocs),
    maxUndeclaredQueryDocs: int(env, 'ORVO_MAX_UNDECLARED_QUERY_DOCS', DEFAULT_LIMITS.maxUndeclaredQueryDocs),
    phoneCodesPerAddressPerHour: int(env, 'ORVO_PHONE_CODES_PER_ADDRESS', 30),
    numberLookupsPerAddress: int(env, 'ORVO_NUMBER_LOOKUPS_PER_ADDRESS', 20),
    signInFailuresPerAccount: int(env, 'ORVO_SIGN_IN_FAILURES_PER_ACCOUNT', 10),
    signInFailuresPerAddress: int(env, 'ORVO_SIGN_IN_FAILURES_PER_ADDRESS', 10),
    signUpsPerAddressPerHour: int(env, 'ORVO_SIGN_UPS_PER_ADDRESS', 20),
    resetEmailsPerAddressPerHour: int(env, 'ORVO_RESET_EMAILS_PER_ADDRESS', 20),
    resetEmailsPerEmailPerHour: int(env, 'ORVO_RESET_EMAILS_PER_EMAIL', 3),
    numberLookupsPerAccountPerDay: int(env, 'ORVO_NUMBER_LOOKUPS_PER_ACCOUNT', 2000),
    allowHttpPushEndpoints: env.ORVO_PUSH_ALLOW_HTTP === '1',
    trustProxy: env.ORVO_TRUST_PROXY === '1',
    logLevel: logLevel(env),
  };
}

/**
 * Settings for tests: a temporary data folder, a free port, cheap password hashing, and
 * per-address limits out of the way, since every test client comes from 127.0.0.1 (the tests of
 * those limits set them back).
 */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...settingsFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: null,
    scryptN: 1 << 10,
    allowHttpPushEndpoints: true,
    signInFailuresPerAddress: 10_000,
    signUpsPerAddressPerHour: 10_000,
    resetEmailsPerAddressPerHour: 10_000,
    // Failures still show; the line of every request does not.
    logLevel: 'error',
    ...overrides,
  };
}
