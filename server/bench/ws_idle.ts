// Holds many signed-in idle WebSockets to the server from a process of its own (each process may open
// at most 20,000 files, so clients and server cannot share one). Prints one JSON line when all are ready.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

const [url, tokensFile] = process.argv.slice(2);
const tokens = readFileSync(tokensFile, 'utf8').split('\n').filter(Boolean);
const sockets: WebSocket[] = [];
let failed = 0;

function open(token: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const timer = setTimeout(() => {
      failed += 1;
      socket.terminate();
      resolve();
    }, 30_000);
    socket.once('open', () => socket.send(JSON.stringify({ event: 'auth', token })));
    socket.once('message', (data) => {
      clearTimeout(timer);
      if (String(data).includes('"ready"')) sockets.push(socket);
      else failed += 1;
      resolve();
    });
    socket.once('error', () => {
      clearTimeout(timer);
      failed += 1;
      resolve();
    });
  });
}

// A few hundred handshakes at a time keep the listen backlog from overflowing.
let next = 0;
await Promise.all(
  Array.from({ length: 200 }, async () => {
    while (next < tokens.length) await open(tokens[next++]);
  }),
);
process.stdout.write(`${JSON.stringify({ open: sockets.length, failed })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
