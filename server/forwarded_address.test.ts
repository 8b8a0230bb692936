// Behind a balancer the address a per-address limit counts is the one the balancer saw: an
// X-Forwarded-For a client wrote itself changes nothing, whatever it holds.
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from './settings';
import { startTestServer, type TestServer } from './testing/server';

const LIMIT = 3;
const open: TestServer[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

/** A signed-out number check, with the header as nginx passes it on: what came in, then the peer. */
async function lookup(server: TestServer, forwardedFor: string): Promise<number> {
  const res = await fetch(`${server.url}/api/auth/number-registered`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ phone: '+447911123456' }),
  });
  await res.arrayBuffer();
  return res.status;
}

const trusted: [string, Settings['trustProxy']][] = [
  ['one hop', 1],
  ["the balancer's address", ['127.0.0.1']],
  ["the balancer's range", ['127.0.0.0/8']],
];

describe('the address a limit counts behind a balancer', () => {
  it.each(trusted)('is the client the balancer saw, trusting %s', async (_name, trustProxy) => {
    const server = await startTestServer({ trustProxy, numberLookupsPerAddress: LIMIT });
    open.push(server);
    const statuses: number[] = [];
    // A new forged address in front each time, from one real client.
    for (let i = 0; i <= LIMIT; i++) statuses.push(await lookup(server, `203.0.113.${i}, 198.51.100.7`));
    expect(statuses).toEqual([...Array<number>(LIMIT).fill(200), 429]);
    // Another client behind the same balancer has a count of its own.
    expect(await lookup(server, '203.0.113.50, 198.51.100.8')).toBe(200);
  });

  it('is the connection itself when no proxy is trusted', async () => {
    const server = await startTestServer({ trustProxy: false, numberLookupsPerAddress: LIMIT });
    open.push(server);
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT; i++) statuses.push(await lookup(server, `198.51.100.${i}`));
    expect(statuses).toEqual([...Array<number>(LIMIT).fill(200), 429]);
  });
});
