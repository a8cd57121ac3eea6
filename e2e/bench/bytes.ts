// Bytes on the wire of the web app on a realistic desk: an agent with 50 conversations of 40 messages,
// 5 announcements and 10 predictions. The agent and one of the clients open the app in Chromium; the
// Chrome DevTools Protocol counts what each page receives and sends, HTTP (heads and bodies) and
// WebSocket frames, while the app stays idle in the foreground, then while the two open their
// conversation and exchange 10 messages, then idle again with the conversation open. It runs twice on the same desk: straight to the server over
// HTTP/1.1, then through the TLS front of deploy/ (nginx, HTTP/2). Each page also reaches its origin through
// a counting TCP relay of its own: its columns are the bytes on the link itself (TLS and HTTP/2 framing
// included), the figure that compares the two; the other columns are what Chromium reports.
//
//   npm run bench:bytes -w e2e
//   BENCH_IDLE_SECONDS=600   idle period measured (default 180); the hour is scaled from it
//   BENCH_ROOT=<checkout>    measure another checkout's server and web build (its app/dist must exist)
//   BENCH_FRONTS=http1,tls   which of the two runs (default both; tls needs nginx and openssl)
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { startTlsFront, tlsFrontMissing } from '../../deploy/tls_front.mjs';
import { submitSignIn } from '../lib/accounts.ts';
import { launchChromium, phonePage } from '../lib/chromium.ts';
import { admin, ApiClient } from '../lib/desk.ts';
import { freePort, startServer } from '../lib/server.ts';
import { ensureWebBuild, repoRoot } from '../lib/web_build.ts';

const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 180);
const ROOT = process.env.BENCH_ROOT ? resolve(process.env.BENCH_ROOT) : repoRoot;
const FRONTS = new Set((process.env.BENCH_FRONTS ?? 'http1,tls').split(','));
const CONVERSATIONS = 50;
const MESSAGES = 40;

interface Tally {
  /** Bytes through the page's TCP relay: towards the browser, and from it. */
  linkIn: number;
  linkOut: number;
  /** Answers' heads (status line and headers) and bodies as received, compressed or not. */
  headsIn: number;
  httpIn: number;
  httpOut: number;
  requests: number;
  notModified: number;
  wsIn: number;
  wsOut: number;
  frames: number;
}

const empty = (): Tally => ({
  linkIn: 0,
  linkOut: 0,
  headsIn: 0,
  httpIn: 0,
  httpOut: 0,
  requests: 0,
  notModified: 0,
  wsIn: 0,
  wsOut: 0,
  frames: 0,
});

/** WebSocket frame heads: 2 bytes, 4 more for the mask of what the browser sends, 2 more past 125 bytes. */
const frameBytes = (payload: number, masked: boolean) => payload + 2 + (masked ? 4 : 0) + (payload > 125 ? 2 : 0);

/** A loopback relay to `port` that counts every byte each way into the tally `current` gives. */
function relay(port: number, current: () => Tally): Promise<{ port: number; server: Server }> {
  const server = createServer((inbound) => {
    const outbound = connect(port, '127.0.0.1');
    inbound.on('data', (chunk: Buffer) => (current().linkOut += chunk.length));
    outbound.on('data', (chunk: Buffer) => (current().linkIn += chunk.length));
    inbound.pipe(outbound).pipe(inbound);
    const close = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', close).on('close', close);
    outbound.on('error', close).on('close', close);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, server });
    }),
  );
}

/** Counts a page's traffic into whichever tally is current. */
async function meter(page: Page): Promise<{ tally: Tally; restart(): Tally }> {
  const session: CDPSession = await page.context().newCDPSession(page);
  // Events come only after this call, so a page has to be metered before its first navigation.
  await session.send('Network.enable');
  let tally = empty();
  const statuses = new Map<string, number>();
  // This event carries the headers really sent, cookies included; the request count and the body
  // come from requestWillBeSent.
  session.on('Network.requestWillBeSentExtraInfo', (event) => {
    // The request's head as sent: "Name: value\r\n" each, plus the request line (about 40 bytes).
    const head = Object.entries(event.headers).reduce((sum, [name, value]) => sum + name.length + String(value).length + 4, 40);
    // A request whose only header is Accept with a three-character value counts 40 + 6 + 3 + 4 =
    // 53 bytes.
    tally.httpOut += head;
  });
  session.on('Network.requestWillBeSent', (event) => {
    tally.requests += 1;
    tally.httpOut += event.request.postData?.length ?? 0;
  });
  const urls = new Map<string, string>();
  const heads = new Map<string, number>();
  // Arrives with the head, before the body is complete. Status and head size are kept by request
  // id until loadingFinished or loadingFailed uses them.
  session.on('Network.responseReceived', (event) => {
    statuses.set(event.requestId, event.response.status);
    heads.set(event.requestId, event.response.encodedDataLength);
    urls.set(event.requestId, event.response.url);
  });
  session.on('Network.loadingFinished', (event) => {
    // At this point the length covers the whole answer, head and body, as it came over the wire.
    tally.httpIn += event.encodedDataLength;
    // Capped by the total so that the bodies, which line() gets by subtraction, can't be negative.
    // With no head recorded, 0 is added.
    tally.headsIn += Math.min(event.encodedDataLength, heads.get(event.requestId) ?? 0);
    if (process.env.BENCH_DEBUG) console.log(statuses.get(event.requestId), event.encodedDataLength, urls.get(event.requestId));
    if (statuses.get(event.requestId) === 304) tally.notModified += 1;
    // Forgotten only after the status and head were read above; otherwise the maps would grow with
    // each request.
    statuses.delete(event.requestId);
    heads.delete(event.requestId);
    urls.delete(event.requestId);
  });
  // A request given up before its end: what its head brought is all that is known.
  session.on('Network.loadingFailed', (event) => {
    tally.httpIn += heads.get(event.requestId) ?? 0;
    tally.headsIn += heads.get(event.requestId) ?? 0;
    statuses.delete(event.requestId);
    heads.delete(event.requestId);
  });
  session.on('Network.webSocketFrameReceived', (event) => {
    tally.frames += 1;
    // byteLength counts UTF-8 bytes, so "é" is 2. A payload of 200 bytes makes 204 received here,
    // or 208 when sent, where the mask is added.
    tally.wsIn += frameBytes(Buffer.byteLength(event.response.payloadData), false);
  });
  session.on('Network.webSocketFrameSent', (event) => {
    tally.frames += 1;
    tally.wsOut += frameBytes(Buffer.byteLength(event.response.payloadData), true);
  });
  const handle = {
    // A getter, because restart() replaces the object; a plain property would keep showing the
    // first one.
    get tally() {
      return tally;
    },
    // Closes a period: returns its counts and starts from zero. An answer still loading is counted
    // in the period in which it finishes.
    restart() {
      const done = tally;
      tally = empty();
      return done;
    },
  };
  return handle;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function line(label: string, t: Tally, scale = 1): string {
  const total = (t.httpIn + t.httpOut + t.wsIn + t.wsOut) * scale;
  const cells = [t.httpIn, t.headsIn, t.httpIn - t.headsIn, t.httpOut, t.wsIn, t.wsOut].map((bytes) => kb(bytes * scale).padStart(8));
  const link = [t.linkIn, t.linkOut, t.linkIn + t.linkOut].map((bytes) => kb(bytes * scale).padStart(8));
  return `${label.padEnd(36)}${cells.join('')}${kb(total).padStart(9)} ${link.join('')}   ${Math.round(t.requests * scale)} requests (${Math.round(t.notModified * scale)} × 304), ${Math.round(t.frames * scale)} frames`;
}

/**
 * Fills an empty desk. The agent is created through the command line first, because the later
 * steps sign in as that agent and open conversations with its id. Returns the agent and the last
 * client, whose pages main() measures.
 */
async function seed(dataDir: string, origin: string) {
  const agent = { name: 'Awa Traoré', email: `agent.${randomUUID().slice(0, 8)}@example.com`, password: 'Mot de passe agent 2026' };
  // The password goes in as the command's input, ended by a newline, and not as an argument.
  await admin(dataDir, ['create-agent', '--name', agent.name, '--email', agent.email, '--password-stdin'], `${agent.password}\n`, ROOT);
  await admin(
    dataDir,
    [
      'set-company',
      '--description',
      'Vos dépôts et retraits près de chez vous, sept jours sur sept.',
      '--contact',
      'Service client : +226 70 00 00 00',
    ],
    '',
    ROOT,
  );
  for (let n = 1; n <= 5; n++) {
    const text = `Annonce ${n} : nos agents restent disponibles pendant les fêtes, aux horaires habituels, dans tous les quartiers de la ville. Pensez à vous munir de votre pièce d’identité.`;
    await admin(dataDir, ['publish-announcement', '--title', `Information ${n}`, '--text', text], '', ROOT);
  }
  for (let n = 1; n <= 10; n++) {
    await admin(
      dataDir,
      [
        'publish-prediction',
        '--title',
        `Pronostic ${n}`,
        '--text',
        `Analyse numéro ${n} de l’équipe, avec les chiffres de la semaine et nos conseils.`,
      ],
      '',
      ROOT,
    );
  }
  const desk = new ApiClient(origin);
  const agentId = await desk.signIn(agent.email, agent.password);
  await desk.call('POST', '/api/service/', { enabled: true });
  await desk.call('POST', '/api/heartbeat/', {});

  let latest: { email: string; password: string; name: string; conversation: string } | null = null;
  for (let c = 0; c < CONVERSATIONS; c++) {
    const client = {
      email: `client${c}.${randomUUID().slice(0, 6)}@example.com`,
      phone: `+2267${String(1_000_000 + c).padStart(7, '0')}`,
      password: 'Mot de passe client 2026',
      name: `Client numéro ${c + 1}`,
    };
    // Sign-ups from one address are limited: each comes "through the proxy" from an address of its own.
    const answer = await fetch(`${origin}/api/auth/register/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.0.${c >> 8}.${c & 255}` },
      body: JSON.stringify({ email: client.email, phone: client.phone, password: client.password }),
    });
    // Stops at the first refused sign-up and shows the server's answer; a desk with fewer clients
    // would give misleading figures.
    if (answer.status >= 400) throw new Error(`register answered ${answer.status}: ${await answer.text()}`);
    const api = new ApiClient(origin, String(((await answer.json()) as { token: unknown }).token));
    await api.call('PATCH', '/api/profile/', { display_name: client.name });
    // Seeding takes a while, so the agent's heartbeat is repeated at clients 0, 10, 20, 30 and 40.
    if (c % 10 === 0) await desk.call('POST', '/api/heartbeat/', {});
    const conversation = String((await api.call('POST', '/api/conversations/', { agent: agentId })).id);
    for (let m = 0; m < MESSAGES; m++) {
      // Even numbers come from the client, odd ones from the agent: message 0 asks for 1000
      // francs, and message 39, the last, is the agent's. Each send is awaited, which keeps that
      // order.
      const from = m % 2 === 0 ? api : desk;
      await from.send(
        conversation,
        m % 2 === 0
          ? `Bonjour, je voudrais faire un dépôt de ${(m + 1) * 1000} francs, numéro ${m}.`
          : `C’est noté, je m’en occupe tout de suite (${m}).`,
      );
    }
    // The client measured is the one the agent's list shows first.
    latest = { ...client, conversation };
  }
  if (latest === null) throw new Error('no client');
  return { agent, client: latest };
}

type Who = { email: string; password: string; name: string };

/**
 * Both pages signed in through relays to `port` (the server itself, or the TLS front), idle, then the
 * exchange of 10 messages; prints the table.
 */
async function measure(
  browser: Browser,
  title: string,
  scheme: 'http' | 'https',
  port: number,
  options: BrowserContextOptions,
  agent: Who,
  client: Who,
): Promise<void> {
  const agentPage = await phonePage(browser, options);
  const clientPage = await phonePage(browser, options);
  const agentMeter = await meter(agentPage);
  const clientMeter = await meter(clientPage);
  // The pages load from their relay's address: the app then calls the API and opens its socket there too.
  const relays = [await relay(port, () => agentMeter.tally), await relay(port, () => clientMeter.tally)];
  try {
    for (const [page, who, through] of [
      [agentPage, agent, relays[0]],
      [clientPage, client, relays[1]],
    ] as const) {
      await page.goto(`${scheme}://127.0.0.1:${through.port}/`);
      await submitSignIn(page, who.email, who.password);
      await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor();
    }
    // Let the first loads and their images settle before the idle period starts.
    await agentPage.waitForTimeout(3000);
    const opening = { agent: agentMeter.restart(), client: clientMeter.restart() };

    await agentPage.waitForTimeout(IDLE_SECONDS * 1000);
    const idle = { agent: agentMeter.restart(), client: clientMeter.restart() };

    await clientPage.getByRole('tab', { name: /^Messages(,|$)/ }).click();
    await clientPage.getByRole('button').filter({ hasText: agent.name }).first().click();
    await clientPage.getByLabel('Votre message…').waitFor();
    await agentPage.getByRole('tab', { name: /^Clients(,|$)/ }).click();
    await agentPage.getByRole('button').filter({ hasText: client.name }).first().click();
    await agentPage.getByLabel('Votre message…').waitFor();
    for (let n = 0; n < 10; n++) {
      const [page, other] = n % 2 === 0 ? [clientPage, agentPage] : [agentPage, clientPage];
      const text = n % 2 === 0 ? `Question numéro ${n} du client (${title})` : `Réponse numéro ${n} de l’agent (${title})`;
      await page.getByLabel('Votre message…').fill(text);
      await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
      await other.getByTestId('chat-screen').getByText(text).waitFor();
    }
    await agentPage.waitForTimeout(2000);
    const exchange = { agent: agentMeter.restart(), client: clientMeter.restart() };

    // Both stay on the conversation, idle: its page of messages is polled besides the shell's lists.
    await agentPage.waitForTimeout(IDLE_SECONDS * 1000);
    const inConversation = { agent: agentMeter.restart(), client: clientMeter.restart() };

    const hour = 3600 / IDLE_SECONDS;
    console.log(`\n${title}`);
    console.log(`KB (1024 bytes)                      HTTP in   heads  bodies HTTP out   WS in  WS out    total  link in    out   total`);
    for (const side of ['agent', 'client'] as const) {
      console.log(line(`${side}: opening, sign-in`, opening[side]));
      console.log(line(`${side}: idle ${IDLE_SECONDS} s`, idle[side]));
      console.log(line(`${side}: idle hour (scaled ×${hour.toFixed(1)})`, idle[side], hour));
      console.log(line(`${side}: conversation, 10 messages`, exchange[side]));
      console.log(line(`${side}: idle hour in it (scaled)`, inConversation[side], hour));
    }
  } finally {
    await agentPage.context().close();
    await clientPage.context().close();
    for (const { server } of relays) server.close();
  }
}

async function main(): Promise<void> {
  const webRoot = ROOT === repoRoot ? ensureWebBuild() : join(ROOT, 'app', 'dist');
  if (!existsSync(join(webRoot, 'index.html'))) throw new Error(`no web build in ${webRoot}`);
  const missing = FRONTS.has('tls') ? tlsFrontMissing() : null;
  if (missing) throw new Error(`the TLS run needs ${missing}; BENCH_FRONTS=http1 runs without it`);
  const port = await freePort();
  const front = FRONTS.has('tls') ? await startTlsFront({ serverPort: port, httpsPort: await freePort() }) : null;
  // No PUBLIC_URL: each page is given the address it was loaded from, its relay's.
  const server = await startServer(port, webRoot, {
    root: ROOT,
    env: { TRUST_PROXY: '127.0.0.1,::1', SENDS_PER_MINUTE: '100000' },
  });
  // The front's certificate is made for the run.
  const browser = await launchChromium(front ? ['--ignore-certificate-errors'] : []);
  try {
    const started = Date.now();
    const { agent, client } = await seed(server.dataDir, server.origin);
    console.log(
      `desk seeded in ${((Date.now() - started) / 1000).toFixed(0)} s: ${CONVERSATIONS} conversations of ${MESSAGES} messages, 5 announcements, 10 predictions`,
    );
    if (FRONTS.has('http1')) await measure(browser, 'Straight to the server, HTTP/1.1', 'http', port, {}, agent, client);
    if (front) {
      const tlsPort = Number(new URL(front.origin).port);
      await measure(browser, 'Through the TLS front (nginx), HTTP/2', 'https', tlsPort, { ignoreHTTPSErrors: true }, agent, client);
    }
    console.log(
      "\nHTTP in: answers as received (Chromium's encoded length), split into heads and bodies; HTTP out: request heads and bodies\n" +
        '(as HTTP/1.1 text: over HTTP/2 they go out compressed by HPACK, which only the link columns show); WS: frames with their heads;\n' +
        'link: every byte through the TCP relay between Chromium and the server or nginx (TLS records and HTTP/2 frames included).',
    );
  } finally {
    await browser.close();
    await server.stop();
    await front?.stop();
  }
}

// A non-zero exit code tells the calling script that the measurement failed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
