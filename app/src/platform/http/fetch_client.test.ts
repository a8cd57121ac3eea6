/**
 * @jest-environment ./jest.node-environment.js
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchClient, type FetchFunction } from './fetch_client';
import { TRANSPORT_FAILED, TransportError } from './transport_error';

let server: Server;
let base: string;
/**
 * Read when this module loads, so the test environment must have set nodeFetch by then.
 */
const http = createFetchClient((globalThis as unknown as { nodeFetch: FetchFunction }).nodeFetch);

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/moved/') {
      response.writeHead(302, { Location: '/target/' });
      response.end();
    } else if (request.url === '/pieces/') {
      // The announced length is that of "abc" and "def" together; the 50 ms pause between them
      // leaves the body unfinished when the head arrives.
      response.writeHead(200, { 'Content-Length': '6', 'X-Release': 'v2' });
      response.write('abc');
      setTimeout(() => response.end('def'), 50);
    } else {
      response.writeHead(200);
      response.end('target');
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive or left half read would otherwise hold up the close below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

test('the body streams piece by piece and headers read by any case', async () => {
  const answer = await http.request({ method: 'GET', url: `${base}/pieces/` });
  expect(answer.header('x-release')).toBe('v2');
  expect(answer.header('Content-Length')).toBe('6');
  expect(answer.header('x-missing')).toBeNull();
  // Pieces are joined before comparing, because the transport decides where the body is cut.
  const pieces: string[] = [];
  for await (const chunk of answer.chunks()) pieces.push(text(chunk));
  expect(pieces.join('')).toBe('abcdef');
  // chunks() has already taken the body, so a second reading must reject.
  await expect(answer.bytes()).rejects.toThrow();
});

test('redirects are followed unless asked not to', async () => {
  const followed = await http.request({ method: 'GET', url: `${base}/moved/` });
  expect(followed.status).toBe(200);
  expect(text(await followed.bytes())).toBe('target');
  // With "manual" the 302 itself comes back, its Location header readable, instead of the answer
  // of /target/.
  const manual = await http.request({ method: 'GET', url: `${base}/moved/`, redirect: 'manual' });
  expect(manual.status).toBe(302);
  expect(manual.header('location')).toBe('/target/');
  await manual.cancel();
});

test('aborting fails a pending exchange', async () => {
  const controller = new AbortController();
  const pending = http.request({ method: 'GET', url: `${base}/pieces/`, signal: controller.signal });
  // Runs before the server can have answered, so it is the wait for the head that fails.
  controller.abort();
  await expect(pending).rejects.toThrow();
});

test('a server out of reach fails in our words, an abort stays an abort', async () => {
  // Listening and closing again gives a port number where nothing answers, so the connection is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const refused = http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
  await expect(refused).rejects.toBeInstanceOf(TransportError);
  await expect(refused).rejects.toThrow(TRANSPORT_FAILED);

  const controller = new AbortController();
  const pending = http.request({ method: 'GET', url: `${base}/pieces/`, signal: controller.signal });
  controller.abort();
  // The signal is aborted by then, so the client rethrows the abort error without wrapping it.
  await expect(pending).rejects.not.toBeInstanceOf(TransportError);
});

test('a body cut off by the transport fails in our words', async () => {
  // A made-up answer whose head arrives but whose body fails. No signal is involved, so the
  // TypeError must come out as a transport failure.
  const cut = createFetchClient(async () => ({
    status: 200,
    headers: { get: () => null },
    body: null,
    arrayBuffer: () => Promise.reject(new TypeError('network error')),
  }));
  const answer = await cut.request({ method: 'GET', url: 'http://127.0.0.1/' });
  await expect(answer.bytes()).rejects.toThrow(TRANSPORT_FAILED);
});
