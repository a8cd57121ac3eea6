// Pictures of a conversation: the bytes downloaded when a client opens the same conversation with
// 10 pictures, leaves it, opens it again, then restarts the app (a reload of the page) and opens it
// a third time — the web build in Debian's Chromium against our server (the web path: fetch and
// object URL, with the browser's HTTP cache). Then the JavaScript time per picture on Android's
// path, in Node: the former data URI made from the bytes against the picture view's source now
// (expo-image downloads and decodes natively, which cannot run here).
//
//   npm run bench:web -w app        (or: node --import tsx app/bench/pictures.mts)
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../e2e/lib/chromium.ts';
import { registerClient, sendAttachment, startAgent } from '../../e2e/lib/desk.ts';
import { freePort, startServer } from '../../e2e/lib/server.ts';
import { ensureWebBuild } from '../../e2e/lib/web_build.ts';
import { keptAcrossStarts, pictureSource, type PictureApi } from '../src/features/shell/picture_source.ts';

const PASSWORD = 'Mot de passe bench';
const PICTURES = 10;
// A phone photo after the picker's bounding: about 150 KB. The logo with bytes after its end
// (decoders stop at the end chunk), so each one is a real picture of that size.
const PICTURE = new Uint8Array(Buffer.concat([readFileSync(join(import.meta.dirname, '..', 'assets', 'logo.png')), randomBytes(150_000)]));

/** Picture requests made while `step` runs, their bytes on the wire, and how many crossed it (the others came from the cache). */
async function meter(page: Page, step: () => Promise<void>): Promise<{ asked: number; bytes: number; fetched: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const pictures = new Set<string>();
  const tally = { bytes: 0, fetched: 0 };
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.includes('/api/media/attachments/')) pictures.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (!pictures.has(event.requestId)) return;
    tally.bytes += event.encodedDataLength;
    if (event.encodedDataLength > 0) tally.fetched += 1;
  });
  await step();
  await page.waitForTimeout(1500);
  await cdp.detach();
  return { asked: pictures.size, ...tally };
}

async function browserFigures(): Promise<void> {
  const found = findChromium();
  if ('reason' in found) {
    console.log(`browser figures skipped: ${found.reason}`);
    return;
  }
  const server = await startServer(await freePort(), process.env.BENCH_WEB_ROOT ?? ensureWebBuild());
  const browser = await launchChromium();
  try {
    const unique = Date.now();
    const agent = await startAgent(server.dataDir, server.origin, { name: 'Awa Traoré', email: `agent.${unique}@example.com`, password: PASSWORD });
    const email = `client.${unique}@example.com`;
    const client = await registerClient(server.origin, { email, phone: `+22672${String(unique).slice(-6)}`, password: PASSWORD, name: 'Fatou' });
    const conversation = String((await client.call('POST', '/api/conversations/', { agent: agent.id })).id);
    for (let i = 0; i < PICTURES; i++) {
      await sendAttachment(server.origin, agent.api.token, conversation, { kind: 'image', bytes: PICTURE, filename: `photo${i}.png`, mimeType: 'image/png' });
    }

    const context = await browser.newContext({ viewport: { width: 420, height: 1600 } });
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.getByLabel('Email ou téléphone').fill(email);
    await page.getByLabel('Mot de passe').fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor({ timeout: 60_000 });
    const open = async () => {
      await page.getByRole('tab', { name: 'Messages' }).click();
      await page.getByRole('button').filter({ hasText: 'Awa Traoré' }).first().click();
      await page.getByTestId('message-bubble').first().waitFor();
    };
    const first = await meter(page, open);
    const second = await meter(page, async () => {
      await page.goBack();
      await page.getByRole('tab', { name: 'Messages' }).waitFor();
      await open();
    });
    const restarted = await meter(page, async () => {
      await page.reload();
      await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor({ timeout: 60_000 });
      await open();
    });
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(`web, ${PICTURES} pictures of ${kb(PICTURE.length)} in one conversation:`);
    for (const [name, tally] of [['first opening', first], ['opened again', second], ['after a restart', restarted]] as const) {
      console.log(`  ${name}: ${tally.asked} pictures asked, ${kb(tally.bytes)} downloaded, ${tally.fetched} from the network, ${tally.asked - tally.fetched} from the browser's cache`);
    }
    console.log(`  in all: ${kb(first.bytes + second.bytes + restarted.bytes)} (the pictures once: ${kb(PICTURES * PICTURE.length)})`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

// What Android's JavaScript did per picture before: the bytes, received into the heap, turned
// into a data URI for React Native's Image.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
function formerDataUri(bytes: Uint8Array): string {
  const out: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out.push(ALPHABET[n >> 18], ALPHABET[(n >> 12) & 63], ALPHABET[(n >> 6) & 63], ALPHABET[n & 63]);
  }
  const rest = bytes.length - i;
  if (rest === 1) out.push(ALPHABET[bytes[i] >> 2], ALPHABET[(bytes[i] & 3) << 4], '==');
  if (rest === 2) out.push(ALPHABET[bytes[i] >> 2], ALPHABET[((bytes[i] & 3) << 4) | (bytes[i + 1] >> 4)], ALPHABET[(bytes[i + 1] & 15) << 2], '=');
  return `data:image/png;base64,${out.join('')}`;
}

function androidFigures(): void {
  const api: PictureApi = { owner: '7', headers: { Authorization: 'Token bench-token' }, uri: (path) => `https://desk.example.com${path}` };
  const time = (run: () => unknown, rounds: number) => {
    for (let i = 0; i < Math.min(rounds, 20); i++) run();
    const started = performance.now();
    for (let i = 0; i < rounds; i++) run();
    return (performance.now() - started) / rounds;
  };
  const before = time(() => formerDataUri(PICTURE), 50);
  const now = time(() => {
    const path = `/api/media/attachments/${Math.floor(Math.random() * 1e6)}/`;
    return [pictureSource(api, path), keptAcrossStarts(path)];
  }, 20_000);
  console.log(`Android's path, JS per picture of ${(PICTURE.length / 1024).toFixed(0)} KB (Node, V8):`);
  console.log(`  before, data URI from the bytes: ${before.toFixed(2)} ms (and the bytes and the URI in the JS heap)`);
  console.log(`  now, the picture view's source and cache rule: ${(now * 1000).toFixed(1)} µs (bytes never enter JS; a picture already on disk costs no data)`);
}

await browserFigures();
androidFigures();
