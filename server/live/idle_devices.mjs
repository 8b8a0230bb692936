// Many idle signed-in devices in a process of their own, for tests of the server under many
// connections: the sockets' own work stays out of the server's event loop and file limit.
// Told { url, tokens }, it signs each token in on its own socket and answers { ready }; told
// 'closed', it answers how many sockets the server closed and with which codes.
import process from 'node:process';
import WebSocket from 'ws';

const closedWith = [];
const AT_ONCE = 200;

function open(url, token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.once('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.t === 'ready') resolve(ws);
      else reject(new Error(`not ready: ${raw.toString()}`));
    });
    ws.once('error', reject);
    ws.on('close', (code) => closedWith.push(code));
  });
}

process.on('message', async (m) => {
  if (m === 'closed') return process.send({ closed: closedWith });
  const { url, tokens } = m;
  for (let i = 0; i < tokens.length; i += AT_ONCE) {
    await Promise.all(tokens.slice(i, i + AT_ONCE).map((t) => open(url, t)));
  }
  process.send({ ready: tokens.length });
});
process.on('disconnect', () => process.exit(0));
