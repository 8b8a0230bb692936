// Builds the local cloud: one SQLite file, the HTTP routes of each feature, one WebSocket
// per device, and the built app. Used by main.ts and by every test that needs a real server.
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import type { ServerContext } from './context';
import { prepareDataDir } from './data_dir';
import { endLeftoverBubbles } from './database/cascade';
import { openDatabase } from './database/sqlite';
import { createLogger, serverLogOptions, type LogStream } from './log';
import { registerHttpPolicy, serveApp } from './http/policy';
import { proxyTrust, type Settings } from './settings';
import { createOutbox } from './outbox/outbox';
import { createSessions, registerAuth } from './auth/routes';
import { routeLimitStore } from './auth/throttle';
import { createLive, liveOf, registerLive } from './live/routes';
import { soloCluster } from './cluster/cluster';
import { clusterWide } from './cluster/cluster_live';
import { startPostgresCluster } from './cluster/postgres_cluster';
import { LookupMeter } from './rules/lookups';
import { DocumentUsage } from './rules/usage';
import { registerStorage } from './storage/routes';
import { registerMessaging } from './messaging/routes';
import { registerRelay } from './relay/routes';
import { registerHealth } from './health';
import { startRedirect, tlsFiles } from './tls';

export interface RunningServer {
  url: string;
  port: number;
  /** The port that sends plain HTTP on to HTTPS, when one is open. */
  redirectPort: number | null;
  ctx: ServerContext;
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Where log lines go instead of standard output (pretty printing in a terminal, tests). */
  logStream?: LogStream;
}

export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const tls = tlsFiles(settings);
  const base = {
    ...serverLogOptions(settings.logLevel, options.logStream),
    trustProxy: proxyTrust(settings.trustProxy),
    // Closing ends every connection, busy or not: a client's kept-alive one must not hold it open.
    forceCloseConnections: true,
    bodyLimit: settings.maxUploadBytes + 64 * 1024,
  };
  // With a certificate: HTTP/2 for the page and its files, while the live socket (and an older
  // browser) stays on HTTP/1.1 beside it. The routes see the same requests either way, so one
  // instance type serves for both (Fastify's types name the HTTP/2 one apart).
  const app = Fastify(
    tls ? ({ ...base, http2: true, https: { allowHTTP1: true, ...tls } } as typeof base) : base,
  );
  const log = createLogger(app.log);
  prepareDataDir(settings.dataDir, log, settings.databaseUrl === null);
  const db = openDatabase(settings);
  const ctx = { settings, db, log } as ServerContext;
  ctx.cluster = settings.databaseUrl
    ? await startPostgresCluster({ url: settings.databaseUrl, db, log })
    : soloCluster();
  ctx.outbox = createOutbox(ctx);
  ctx.sessions = createSessions(ctx);
  ctx.live = clusterWide(createLive(ctx), ctx.cluster);
  liveOf(ctx).rules.lookups = new LookupMeter(db, settings.numberLookupsPerAccountPerDay);
  liveOf(ctx).rules.usage = new DocumentUsage(
    settings.maxDocumentsPerAccount,
    settings.maxDocumentBytesPerAccount,
  );
  liveOf(ctx).rules.publicOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : null;

  await registerHttpPolicy(app, { https: tls !== null });
  // Counted in the database, so every process on it shares each route's limit.
  await app.register(rateLimit, { global: false, store: routeLimitStore(db) });
  await app.register(websocket, { options: { maxPayload: 2 * 1024 * 1024 } });
  await registerAuth(app, ctx);
  await registerLive(app, ctx);
  await registerStorage(app, ctx);
  await registerMessaging(app, ctx);
  await registerRelay(app, ctx);
  registerHealth(app, ctx);
  await serveApp(app, settings.appDir);
  const leftover = endLeftoverBubbles(db);
  if (leftover.length > 0)
    log.warn(`Deleted what ${leftover.length} deleted bubbles had left behind, and retired their ids`);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `${tls ? 'https' : 'http'}://${shownHost}:${port}`;
  const redirect =
    tls && settings.httpRedirectPort !== null
      ? await startRedirect(settings.host, settings.httpRedirectPort, port)
      : null;
  const redirectAddress = redirect?.address();
  return {
    url,
    port,
    redirectPort: typeof redirectAddress === 'object' && redirectAddress ? redirectAddress.port : null,
    ctx,
    app,
    async close() {
      ctx.live.closeAll();
      redirect?.closeAllConnections();
      await Promise.all([
        app.close(),
        redirect && new Promise((resolve) => redirect.close(() => resolve(undefined))),
      ]);
      await ctx.cluster.close();
      db.close();
    },
  };
}
