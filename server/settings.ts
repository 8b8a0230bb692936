// Every setting of the local cloud comes from an environment variable with a default;
// nothing secret is built in. The README lists them.
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_DOCUMENT_BYTES_PER_ACCOUNT, DEFAULT_DOCUMENTS_PER_ACCOUNT } from './rules/usage';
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
  /** Documents one account may keep in the store (its records, messages, entries, events…). */
  maxDocumentsPerAccount: number;
  /** Bytes of those documents one account may keep in the store. */
  maxDocumentBytesPerAccount: number;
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
  /** Verification e-mails one account may ask for in an hour. */
  verificationEmailsPerAccountPerHour: number;
  /** Verification e-mails one client address may ask for in an hour, over all accounts. */
  verificationEmailsPerAddressPerHour: number;
  /** Different phone numbers one account may look up by "contact" in a day. */
  numberLookupsPerAccountPerDay: number;
  /** Whether Web Push endpoints may be plain http (loopback push services in tests). */
  allowHttpPushEndpoints: boolean;
  /**
   * Which proxies' X-Forwarded-For to believe: how many hops in front of the server, or the
   * balancers' addresses; false believes none. Never every address a client sent.
   */
  trustProxy: false | number | string[];
  /** How often the live layer pings each device and checks its session again. */
  liveHeartbeatMs: number;
  /** Lowest level of log lines written: trace, debug, info, warn, error, fatal or silent. */
  logLevel: string;
  /** PEM files of the server's certificate and key: with both, the server speaks HTTPS. */
  tlsCert: string | null;
  tlsKey: string | null;
  /** With HTTPS, a port where plain HTTP is sent on to the HTTPS address; null opens none. */
  httpRedirectPort: number | null;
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
  if (url === null) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('ORVO_DATABASE_URL must be a postgres:// address');
  // The address holds a password: the message never shows it.
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // Said below.
  }
  if (parsed === null || parsed.hash !== '')
    throw new Error(
      'ORVO_DATABASE_URL is not a valid postgres://user:password@host:port/database address. ' +
        'Characters such as # @ / : ? % in the user name or password must be percent-encoded ' +
        '(# as %23, @ as %40, / as %2F, : as %3A, ? as %3F, % as %25).',
    );
  return url;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** A number of hops, or addresses and ranges such as "10.0.0.5" or "10.0.0.0/24". */
function trustProxy(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = text(env, 'ORVO_TRUST_PROXY');
  if (raw === null || raw === '0') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((a) => a.trim());
  const valid = (a: string) => {
    if (PROXY_NAMES.includes(a)) return true;
    const [address, bits, extra] = a.split('/');
    const family = net.isIP(address);
    if (family === 0 || extra !== undefined) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  if (!list.every(valid))
    throw new Error(
      'ORVO_TRUST_PROXY must be the number of proxies in front of the server (1 for one nginx) ' +
        'or their addresses, comma-separated (such as 10.0.0.5 or 10.0.0.0/24)',
    );
  return list;
}

/** A file or folder setting; a relative one is taken from the working directory. */
function place(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = text(env, name);
  return raw === null ? null : path.resolve(raw);
}

function tls(env: NodeJS.ProcessEnv): Pick<Settings, 'tlsCert' | 'tlsKey' | 'httpRedirectPort'> {
  const tlsCert = place(env, 'ORVO_TLS_CERT');
  const tlsKey = place(env, 'ORVO_TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null))
    throw new Error('ORVO_TLS_CERT and ORVO_TLS_KEY go together: set both or neither');
  const redirect = text(env, 'ORVO_HTTP_PORT');
  return { tlsCert, tlsKey, httpRedirectPort: redirect === null ? null : int(env, 'ORVO_HTTP_PORT', 0) };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const scryptN = int(env, 'ORVO_SCRYPT_N', 1 << 17);
  if (scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) throw new Error('ORVO_SCRYPT_N must be a power of two');
  const appDir = env.ORVO_APP_DIR === '' ? null : (place(env, 'ORVO_APP_DIR') ?? path.resolve('dist'));
  return {
    host: text(env, 'ORVO_HOST') ?? '0.0.0.0',
    port: int(env, 'ORVO_PORT', 8080),
    dataDir: place(env, 'ORVO_DATA_DIR') ?? path.resolve('data'),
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
    maxDocumentsPerAccount: int(env, 'ORVO_MAX_DOCUMENTS_PER_ACCOUNT', DEFAULT_DOCUMENTS_PER_ACCOUNT),
    maxDocumentBytesPerAccount: int(
      env,
      'ORVO_MAX_DOCUMENT_BYTES_PER_ACCOUNT',
      DEFAULT_DOCUMENT_BYTES_PER_ACCOUNT,
    ),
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
    verificationEmailsPerAccountPerHour: int(env, 'ORVO_VERIFICATION_EMAILS_PER_ACCOUNT', 3),
    verificationEmailsPerAddressPerHour: int(env, 'ORVO_VERIFICATION_EMAILS_PER_ADDRESS', 10),
    numberLookupsPerAccountPerDay: int(env, 'ORVO_NUMBER_LOOKUPS_PER_ACCOUNT', 2000),
    allowHttpPushEndpoints: env.ORVO_PUSH_ALLOW_HTTP === '1',
    trustProxy: trustProxy(env),
    liveHeartbeatMs: Math.max(1, int(env, 'ORVO_LIVE_HEARTBEAT_MS', 30_000)),
    logLevel: logLevel(env),
    ...tls(env),
  };
}

/**
 * Fastify's trustProxy for the setting. A number is that many hops counted back from the
 * connection, so the address a client wrote at the front of X-Forwarded-For is never taken.
 */
export function proxyTrust(
  setting: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}
