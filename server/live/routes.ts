// One WebSocket per device at /api/ws carries its database requests, its listeners and its pushes.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { DocumentStore } from '../database/documents';
import { commitFeedOf } from '../messaging/commit_feed';
import { Rules } from '../rules/evaluate';
import { LiveHub } from './hub';

const hubs = new WeakMap<ServerContext, LiveHub>();

export function createLive(ctx: ServerContext): LiveHub {
  const store = new DocumentStore(ctx.db);
  // Committed writes also reach those who act on them afterwards (the push sender).
  const feed = commitFeedOf(ctx);
  store.onApplied((writes) => feed.publish(writes));
  const { maxListenerBytes, liveSendBufferBytes, maxQueryDocs, maxUndeclaredQueryDocs } = ctx.settings;
  const live = new LiveHub(
    store,
    new Rules(store, ctx.log),
    () => ctx.sessions,
    ctx.log,
    ctx.cluster,
    { heartbeatMs: ctx.settings.liveHeartbeatMs },
    {
      maxListenerBytes,
      sendBufferBytes: liveSendBufferBytes,
      maxQueryDocs,
      maxUndeclaredQueryDocs,
    },
  );
  hubs.set(ctx, live);
  return live;
}

/** The live hub of a server, for tests and the bench. */
export function liveOf(ctx: ServerContext): LiveHub {
  const live = hubs.get(ctx);
  if (!live) throw new Error('createLive has not run for this server');
  return live;
}

export async function registerLive(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const live = liveOf(ctx);
  app.get('/api/ws', { websocket: true }, (socket) => live.accept(socket));
}
