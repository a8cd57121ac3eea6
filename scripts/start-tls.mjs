// `npm run start:tls`: `npm start` with Debian's nginx in front, as production runs it (deploy/), on one
// machine: the site of deploy/nginx-tolvan.conf with a throwaway self-signed certificate.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './ensure-install.mjs';
import { runUnderRequiredNode } from './toolchain.mjs';
import { startTlsFront, tlsFrontMissing } from '../deploy/tls_front.mjs';

// Must come first: under an older Node this call never returns but exits with its child's code, so
// nginx is started once, by the child.
await runUnderRequiredNode(import.meta.url);

const missing = tlsFrontMissing();
if (missing) {
  console.error(`npm run start:tls needs nginx and openssl: ${missing}.`);
  process.exit(1);
}

/**
 * An unset or blank variable gives the fallback. The digits-only test refuses forms that Number
 * alone would take, such as "1e3" (1000) or "0x50" (80).
 */
function port(name, fallback) {
  const text = process.env[name]?.trim() || String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    console.error(`${name} must be a port number between 1 and 65535 (got "${text}").`);
    process.exit(1);
  }
  return value;
}
const serverPort = port('PORT', 8000);
const httpsPort = port('HTTPS_PORT', 8443);
if (serverPort === httpsPort) {
  console.error('PORT and HTTPS_PORT must differ: the server listens on PORT, nginx on HTTPS_PORT.');
  process.exit(1);
}

/**
 * Started before the server, whose PUBLIC_URL defaults to front.origin.
 */
const front = await startTlsFront({ serverPort, httpsPort });
console.log(`nginx: ${front.origin}/ (HTTP/2, TLS 1.2 and 1.3) in front of the server on 127.0.0.1:${serverPort}`);
console.log('Its certificate is self-signed and made for this run: the browser warns once, accept it to go on.');

// The server believes nginx's X-Forwarded-For, and builds its links and the app's address on https.
const server = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(serverPort),
    PUBLIC_URL: process.env.PUBLIC_URL?.trim() || front.origin,
    TRUST_PROXY: process.env.TRUST_PROXY?.trim() || '127.0.0.1',
  },
});
// Having a handler keeps Node from ending this process on the signal, so it lives until the
// server's exit and can still stop nginx.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
// Does nothing once the server has ended, as there is nothing left to stop.
front.child.once('exit', (code) => {
  if (server.exitCode !== null || server.signalCode !== null) return;
  console.error(`nginx stopped (exit ${code}): stopping the server.`);
  server.kill('SIGTERM');
});
// The code is null when a signal ended the server: an exit with 3 gives 3, a death by SIGTERM
// gives 1.
server.once('exit', async (code, signal) => {
  await front.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
