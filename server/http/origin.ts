// The address of this server as other devices reach it, and whether a host names this machine.
import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';

/** A Host header value split into its host and port, or null unless it is exactly that. */
export function parseHostHeader(raw: string): { host: string; port: number | null } | null {
  if (raw.length === 0 || raw.length > 260) return null;
  // A host name, an IPv4 address or a bracketed IPv6 address, then at most a numeric port:
  // no user part, no path, no query, no fragment.
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::(\d{1,5}))?$/.exec(raw);
  if (!m) return null;
  const port = m[2] === undefined ? null : Number(m[2]);
  if (port !== null && (port < 1 || port > 65535)) return null;
  return { host: m[1].toLowerCase(), port };
}

/**
 * The address other devices use to reach this server: the setting, or else the request's own
 * host when it names this machine, or else 127.0.0.1 and the listening port. A host taken
 * blindly from the request would let anyone have reset links e-mailed that point at a server
 * of their own.
 */
export function publicOrigin(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl.replace(/\/+$/, '');
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const parsed = parseHostHeader(request.host);
  if (parsed && isThisMachine(parsed.host)) {
    return `${protocol}://${parsed.host}${parsed.port === null ? '' : `:${parsed.port}`}`;
  }
  const port = request.socket.localPort ?? ctx.settings.port;
  return `${protocol}://127.0.0.1:${port}`;
}

export function isThisMachine(host: string): boolean {
  return machineNames().has(host.replace(/^\[|\]$/g, ''));
}

// The machine's names and addresses, read again every few seconds rather than for each check:
// every picture address a record carries is checked on its write (about 40 µs a read here).
const NAMES_FOR_MS = 5000;
let names: { at: number; all: Set<string> } | null = null;

function machineNames(): Set<string> {
  const now = Date.now();
  if (names !== null && now - names.at < NAMES_FOR_MS) return names.all;
  const machine = os.hostname().toLowerCase();
  const all = new Set(['localhost', machine, `${machine}.local`]);
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) all.add(a.address.toLowerCase());
  names = { at: now, all };
  return all;
}
