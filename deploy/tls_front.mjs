// Debian's nginx with the production site (nginx-tolvan.conf) in front of a server on loopback, as this
// user, with a throwaway self-signed certificate: `npm run start:tls`, the browser test over HTTP/2 and
// the bytes benchmark run the production layout on one machine.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SITE_FILE = join(dirname(fileURLToPath(import.meta.url)), 'nginx-tolvan.conf');
export const NGINX = process.env.NGINX_PATH?.trim() || '/usr/sbin/nginx';

/** Why the front cannot run here, or null when nginx and openssl are both present. */
export function tlsFrontMissing() {
  if (!existsSync(NGINX)) return `no nginx at ${NGINX} (apt-get install nginx, or set NGINX_PATH)`;
  if (spawnSync('openssl', ['version']).status !== 0) return 'no openssl on PATH (apt-get install openssl)';
  return null;
}

/** A self-signed certificate for localhost and 127.0.0.1, valid two days, in `folder`. */
export function makeCertificate(folder) {
  const certificate = join(folder, 'localhost.crt');
  const key = join(folder, 'localhost.key');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate:\n${made.stderr}`);
  return { certificate, key };
}

/**
 * The production site for one machine: the lines marked "start:tls" take the local values, the plain-HTTP
 * server (ACME challenges and the redirect) is left out, every other line is the production one.
 */
export function localSite(site, { serverPort, httpsPort, certificate, key, host = '127.0.0.1' }) {
  const marked = (line, what) => line.includes(`# start:tls: ${what}`);
  const out = [];
  let leftOut = false;
  for (const line of site.split('\n')) {
    const indent = /^\s*/.exec(line)[0];
    if (marked(line, 'leave out from here')) leftOut = true;
    else if (marked(line, 'to here')) leftOut = false;
    else if (leftOut || marked(line, 'off')) continue;
    else if (marked(line, "the server's PORT")) out.push(`${indent}server 127.0.0.1:${serverPort};`);
    else if (marked(line, 'HTTPS_PORT on loopback')) out.push(`${indent}listen ${host}:${httpsPort} ssl http2;`);
    else if (marked(line, 'the local name')) out.push(`${indent}server_name localhost;`);
    else if (marked(line, 'the throwaway certificate')) out.push(`${indent}ssl_certificate ${certificate};`);
    else if (marked(line, 'its key')) out.push(`${indent}ssl_certificate_key ${key};`);
    else if (line.includes('start:tls:')) throw new Error(`unknown start:tls mark: ${line.trim()}`);
    else out.push(line);
  }
  if (leftOut) throw new Error('the site leaves out to its end');
  return out.join('\n');
}

/** The main configuration around the site: nginx as this user, everything under `prefix`. */
function mainConfig(prefix) {
  const temp = (what) => `${what}_temp_path ${join(prefix, what)};`;
  return `daemon off;
worker_processes 2;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  include ${join(prefix, 'site.conf')};
}
`;
}

/** Writes the configuration of a front into a new folder; `nginx -t` passes on it. */
export function writeFront(options) {
  const prefix = mkdtempSync(join(tmpdir(), 'tolvan-tls-'));
  const { certificate, key } = makeCertificate(prefix);
  writeFileSync(join(prefix, 'site.conf'), localSite(readFileSync(SITE_FILE, 'utf8'), { ...options, certificate, key }));
  writeFileSync(join(prefix, 'nginx.conf'), mainConfig(prefix));
  for (const what of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(prefix, what));
  return { prefix, config: join(prefix, 'nginx.conf'), certificate };
}

export function checkFront(front) {
  return spawnSync(NGINX, ['-t', '-q', '-p', front.prefix, '-c', front.config], { encoding: 'utf8' });
}

function listening(port, host) {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts nginx in front of the server on `serverPort`; answers its origin, its certificate (for a client
 * that trusts it) and `stop`, which ends nginx and removes its folder.
 */
export async function startTlsFront({ serverPort, httpsPort, host = '127.0.0.1', inherit = false }) {
  const front = writeFront({ serverPort, httpsPort, host });
  const child = spawn(NGINX, ['-p', front.prefix, '-c', front.config], { stdio: inherit ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // SIGQUIT: nginx's graceful stop; the timer ends it for good.
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(front.prefix, { recursive: true, force: true });
  };
  const deadline = Date.now() + 15_000;
  while (!(await listening(httpsPort, host))) {
    const errors = () => log + (existsSync(join(front.prefix, 'error.log')) ? readFileSync(join(front.prefix, 'error.log'), 'utf8') : '');
    if (child.exitCode !== null || Date.now() > deadline) {
      const why = errors();
      await stop();
      throw new Error(`nginx did not start on ${host}:${httpsPort}:\n${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { origin: `https://localhost:${httpsPort}`, certificate: readFileSync(front.certificate, 'utf8'), child, stop };
}
