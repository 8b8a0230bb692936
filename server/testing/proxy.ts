// A TCP proxy in front of a local server, for tests and the bench: it can lose the server's
// answers on the way back (a stalled network), cut every connection and refuse new ones (a
// dropped one), and let traffic through again. Loopback only.
import net from 'node:net';

export interface DropProxy {
  port: number;
  /** The proxy's address, to use in place of the server's. */
  url: string;
  /** Answers are lost on the way back from now on. */
  mute(): void;
  /** Every connection is cut and new ones are refused. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startDropProxy(targetPort: number): Promise<DropProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let up = true;
  let muted = false;
  const server = net.createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    client.on('data', (d) => upstream.write(d));
    upstream.on('data', (d) => muted || client.write(d));
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const s of pair) {
      s.on('close', end);
      s.on('error', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    mute: () => void (muted = true),
    cut() {
      up = false;
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
    },
    restore() {
      up = true;
      muted = false;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface Balancer {
  url: string;
  close(): Promise<void>;
}

/**
 * A TCP load balancer over several local servers: each new connection goes to the next server
 * in turn (`inTurn`) or to the first one (else), or to the one after it when that one does not
 * answer.
 */
export async function startBalancer(targetPorts: readonly number[], inTurn = true): Promise<Balancer> {
  const sockets = new Set<net.Socket>();
  let turn = 0;
  const server = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    const start = inTurn ? turn++ : 0;
    const attempt = (k: number): void => {
      if (k >= targetPorts.length || client.destroyed) return void client.destroy();
      const upstream = net.connect(targetPorts[(start + k) % targetPorts.length], '127.0.0.1');
      upstream.once('error', () => {
        if (!upstream.readyState.includes('open')) attempt(k + 1);
      });
      upstream.once('connect', () => {
        sockets.add(upstream);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
        const end = () => {
          sockets.delete(client);
          sockets.delete(upstream);
          client.destroy();
          upstream.destroy();
        };
        for (const s of [client, upstream]) {
          s.on('close', end);
          s.on('error', end);
        }
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
