// A device speaking raw frames to a real local cloud, for tests that try what the app never
// sends: one WebSocket, signed in as a fresh test account.
import WebSocket from 'ws';
import type { QuerySpec, ServerFrame, WriteOp } from '../../protocol/frames';
import type { WireValue } from '../../protocol/values';
import type { RunningServer } from '../app';
import { testAccount } from './server';

export type Res = Extract<ServerFrame, { t: 'res' }>;

export interface RawDevice {
  uid: string;
  token: string;
  /** Sends a request and answers its reply. */
  req(op: unknown): Promise<Res>;
  commit(...writes: WriteOp[]): Promise<Res>;
  query(q: Partial<QuerySpec> & { collection: string }): Promise<Res>;
  /** Opens a listener and answers its first frame (a snapshot or a listen-error). */
  listen(target: unknown): Promise<ServerFrame>;
  /** Every frame of a listener after its first, in order of arrival. */
  later(lid: number): ServerFrame[];
  /** The number the next listener gets. */
  nextLid(): number;
  close(): void;
}

export async function connectRaw(
  server: RunningServer,
  fields: { email?: string; phone?: string; provenContact?: string } = {},
): Promise<RawDevice> {
  const account = testAccount(server, fields);
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
  const waiting = new Map<string, (f: ServerFrame) => void>();
  const heard = new Map<number, ServerFrame[]>();
  ws.on('message', (raw: Buffer) => {
    const f = JSON.parse(raw.toString()) as ServerFrame;
    const key = f.t === 'res' ? `r${f.id}` : f.t === 'snap' || f.t === 'listen-error' ? `l${f.lid}` : f.t;
    const wake = waiting.get(key);
    if (wake) {
      waiting.delete(key);
      wake(f);
    } else if (f.t === 'snap' || f.t === 'listen-error') {
      const list = heard.get(f.lid) ?? [];
      list.push(f);
      heard.set(f.lid, list);
    }
  });
  const next = (key: string) => new Promise<ServerFrame>((resolve) => waiting.set(key, resolve));
  await new Promise((resolve) => ws.once('open', resolve));
  const ready = next('ready');
  ws.send(JSON.stringify({ t: 'auth', token: account.token }));
  await ready;
  let n = 0;
  const req = async (op: unknown) => {
    const id = ++n;
    const reply = next(`r${id}`);
    ws.send(JSON.stringify({ t: 'req', id, op }));
    return (await reply) as Res;
  };
  return {
    uid: account.uid,
    token: account.token,
    req,
    commit: (...writes) => req({ kind: 'commit', writes }),
    query: (q) => req({ kind: 'query', query: { where: [], orderBy: [], limit: null, ...q } }),
    listen(target) {
      const lid = ++n;
      const first = next(`l${lid}`);
      ws.send(JSON.stringify({ t: 'listen', lid, target }));
      return first;
    },
    later: (lid) => heard.get(lid) ?? [],
    nextLid: () => n + 1,
    close: () => ws.close(),
  };
}

export function ok(res: Res): unknown {
  if (!res.ok) throw new Error(`refused: ${res.error.code} ${res.error.message}`);
  return res.result;
}

export function refusal(res: Res): string {
  return res.ok ? 'allowed' : res.error.code;
}

export function docIds(res: Res): string[] {
  return (ok(res) as { docs: { id: string }[] }).docs.map((d) => d.id);
}

/** A timestamp `offsetMs` from the server's clock, as the wire carries it. */
export function stampFromNow(offsetMs = 0): WireValue {
  const ms = Date.now() + offsetMs;
  return { t: [Math.floor(ms / 1000), (ms % 1000) * 1e6] };
}

/** A download address of the server's own form, for a picture named `name` (letters and digits). */
export function ownPicture(server: RunningServer, name: string): string {
  return `${server.url}/files/${name}?token=t-${name}`;
}
