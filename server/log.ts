import type { Logger } from './context';

export function createLogger(quiet: boolean): Logger {
  const line = (level: string, message: string) => `${new Date().toISOString()} ${level} ${message}`;
  return {
    info: (m) => {
      if (!quiet) console.log(line('info', m));
    },
    warn: (m) => {
      if (!quiet) console.warn(line('warn', m));
    },
    error: (m) => console.error(line('error', m)),
  };
}
