// What slips past every catch reaches these handlers. Each database path catches its own
// failures; these only make sure a fault that was missed is logged loudly instead of ending the
// process, and with it every device connected to it.
import type { Logger } from './context';

const describe = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));

export function logWhatSlipsThrough(log: Logger): void {
  process.on('unhandledRejection', (reason) => {
    log.error(`UNHANDLED REJECTION (the server keeps running; this is a bug): ${describe(reason)}`);
  });
  process.on('uncaughtException', (e) => {
    log.error(`UNCAUGHT EXCEPTION (the server keeps running; this is a bug): ${describe(e)}`);
  });
}
