// The live hub as the features see it when processes share a database: ending a session or
// refreshing an account's callers reaches that session's connections in every process.
import type { LiveHub } from '../context';
import type { Cluster } from './cluster';

export function clusterWide(local: LiveHub, cluster: Cluster): LiveHub {
  if (!cluster.shared) return local;
  cluster.onNotice((notice) => {
    if (notice.kind === 'close-session') local.closeSession(notice.sessionId);
    else if (notice.kind === 'refresh-callers') local.refreshCallers(notice.uid);
  });
  return {
    sendToSession: (sessionId, frame) => local.sendToSession(sessionId, frame),
    closeSession(sessionId) {
      local.closeSession(sessionId);
      cluster.tell({ kind: 'close-session', sessionId });
    },
    refreshCallers(uid) {
      local.refreshCallers(uid);
      cluster.tell({ kind: 'refresh-callers', uid });
    },
    closeAll: () => local.closeAll(),
  };
}
