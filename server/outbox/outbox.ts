import type { Outbox, ServerContext } from '../context';

// Placeholder until the delivery interface lands.
export function createOutbox(_ctx: ServerContext): Outbox {
  return { deliver: async () => {} };
}
