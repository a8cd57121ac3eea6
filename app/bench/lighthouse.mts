// Lighthouse (performance only, its default mobile emulation: a 4× slower CPU and a simulated slow
// 4G network) on the web build served by our server, in Debian's Chromium: the sign-in page, and
// the signed-in home of a client on a realistic desk (agents on and off duty, the company's text,
// announcements and predictions with pictures, conversations with messages). Medians of RUNS
// (default 3) cold loads: the HTTP cache is emptied before each one; the sign-in stays stored.
//
//   npm run bench:web -w app        (or: node --import tsx app/bench/lighthouse.mts)
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/lib/chromium.ts';
import { admin, registerClient, sendAttachment, startAgent } from '../../e2e/lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../../e2e/lib/server.ts';
import { ensureWebBuild } from '../../e2e/lib/web_build.ts';

/**
 * Used for both pages, so the default makes six audits. It must be at least 1, because print()
 * reads the last run.
 */
const RUNS = Number(process.env.RUNS ?? 3);
const PASSWORD = 'Mot de passe bench';
/**
 * The same picture serves for the announcements, the prediction and the attachments in the
 * conversations.
 */
const LOGO = join(import.meta.dirname, '..', 'assets', 'logo.png');

/** A desk with what a client's home shows; answers the client's sign-in. */
async function seedDesk(server: RunningServer): Promise<{ email: string }> {
  // Keeps the addresses unique; its last six digits also complete the client's phone number.
  const unique = Date.now();
  await admin(server.dataDir, ['set-company', '--description', 'Dépôts et retraits près de chez vous, 7 jours sur 7.', '--contact', '+226 70 00 00 00']);
  for (const [title, text] of [
    ['Nouveaux horaires', 'Nos agents vous répondent désormais de 7 h à 21 h.'],
    ['Frais réduits', 'Les retraits de moins de 10 000 F sont sans frais ce mois-ci.'],
    ['Sécurité', 'Ne communiquez jamais votre code secret, même à un agent.'],
  ]) {
    await admin(server.dataDir, ['publish-announcement', '--title', title, '--text', text, '--image', LOGO]);
  }
  await admin(server.dataDir, ['publish-prediction', '--title', 'Affluence de fin de mois', '--text', 'Prévoyez vos retraits avant le 28.', '--image', LOGO]);
  const agents = [];
  for (const [i, name] of ['Awa Traoré', 'Issa Ouédraogo', 'Mariam Kaboré'].entries()) {
    agents.push(await startAgent(server.dataDir, server.origin, { name, email: `agent${i}.${unique}@example.com`, password: PASSWORD }));
  }
  // Puts the third agent out of service, so the home has agents in both states. The conversations
  // below go to the first two only, which relies on the order of the array.
  await agents[2].api.call('POST', '/api/service/', { enabled: false });
  const email = `client.${unique}@example.com`;
  const client = await registerClient(server.origin, { email, phone: `+22671${String(unique).slice(-6)}`, password: PASSWORD, name: 'Fatou Sawadogo' });
  for (const agent of agents.slice(0, 2)) {
    const conversation = String((await client.call('POST', '/api/conversations/', { agent: agent.id })).id);
    // The client sends messages 1, 3 and 5 and the agent 2, 4 and 6. Each is awaited, so they
    // reach the server in that order, with the agent's picture last.
    for (let m = 0; m < 6; m++) {
      await (m % 2 === 0 ? client : agent.api).send(conversation, `Message ${m + 1} : bonjour, je voudrais faire un dépôt.`);
    }
    await sendAttachment(server.origin, agent.api.token, conversation, { kind: 'image', bytes: new Uint8Array(readFileSync(LOGO)), filename: 'recu.png', mimeType: 'image/png' });
  }
  return { email };
}

/**
 * One audit reduced to what is printed. Times are in milliseconds and sizes in bytes, as
 * Lighthouse gives them; print() converts them.
 */
interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bootup: number;
  scriptBytes: number;
  unusedScriptBytes: number;
  /** Script time by file, most first: where the start-up goes. */
  bootupByScript: string;
}

/**
 * Picks the figures from one Lighthouse result. A missing number becomes 0 instead of stopping the
 * run, so a 0 in the output can also mean that the audit gave no value.
 */
function figuresOf(lhr: Result): Figures {
  const audit = (id: string) => lhr.audits[id];
  const requests = (audit('network-requests').details as { items: { resourceType?: string; transferSize?: number }[] }).items;
  const unused = audit('unused-javascript').details as { overallSavingsBytes?: number } | undefined;
  // Lighthouse scores from 0 to 1, so 0.87 becomes 87. For the script times, the origin and a
  // 32-digit hash before ".js" are cut from each address, which keeps the names the same from one
  // build to another; an address left with nothing is shown whole.
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: audit('first-contentful-paint').numericValue ?? 0,
    lcp: audit('largest-contentful-paint').numericValue ?? 0,
    tbt: audit('total-blocking-time').numericValue ?? 0,
    bootup: audit('bootup-time').numericValue ?? 0,
    scriptBytes: requests.filter((item) => item.resourceType === 'Script').reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
    unusedScriptBytes: unused?.overallSavingsBytes ?? 0,
    bootupByScript: ((audit('bootup-time').details as { items?: { url: string; scripting: number }[] } | undefined)?.items ?? [])
      .slice(0, 4)
      .map((item) => `${item.url.replace(/^https?:\/\/[^/]+/, '').replace(/-[0-9a-f]{32}\.js$/, '.js') || item.url} ${item.scripting.toFixed(0)} ms`)
      .join(', '),
  };
}

/**
 * Sorts a copy, so the runs keep their order. For an even count it takes the upper of the two
 * middle values: the third smallest of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function print(name: string, runs: Figures[]): void {
  // Each figure gets its own median, so one printed line can combine values from different runs.
  // The text field is excluded because it has no median.
  const pick = (key: Exclude<keyof Figures, 'bootupByScript'>) => median(runs.map((run) => run[key]));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(
    `${name} (median of ${runs.length}): performance ${pick('score')}, first paint ${(pick('fcp') / 1000).toFixed(1)} s, ` +
      `largest paint ${(pick('lcp') / 1000).toFixed(1)} s, blocked main thread ${pick('tbt').toFixed(0)} ms, ` +
      `script start-up ${(pick('bootup') / 1000).toFixed(1)} s, JS ${kb(pick('scriptBytes'))} transferred (${kb(pick('unusedScriptBytes'))} unused)`,
  );
  console.log(`  scores of the runs: ${runs.map((run) => run.score).join(', ')}`);
  console.log(`  script time by file (last run): ${runs[runs.length - 1].bootupByScript}`);
}

const found = findChromium();
if ('reason' in found) {
  console.log(`Lighthouse skipped: ${found.reason}`);
} else {
  // BENCH_WEB_ROOT: another build's folder (an older one, to compare).
  const server = await startServer(await freePort(), process.env.BENCH_WEB_ROOT ?? ensureWebBuild());
  // A fresh profile means that the first audits start with no stored sign-in.
  const profile = mkdtempSync(join(tmpdir(), 'tolvan-lighthouse-'));
  // Chromium doesn't start as root with its sandbox on, hence the extra flag for user 0 only.
  const chrome = await launch({
    chromePath: found.path,
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  // Playwright joins the Chrome that Lighthouse will drive, through the same debugging port, so
  // that a sign-in made by one is seen by the other.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const { email } = await seedDesk(server);
    // The browser's default context, where Lighthouse opens its pages too. A new context would
    // have its own storage, and the home would be audited signed out.
    const context = browser.contexts()[0];
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Lighthouse's own storage reset is off because it would also remove the sign-in. The HTTP
    // cache therefore has to be emptied here before each load to keep it cold.
    const audit = async (url: string) => {
      await cdp.send('Network.clearBrowserCache');
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error' });
      if (!result) throw new Error('Lighthouse gave no result');
      return figuresOf(result.lhr);
    };

    const signIn: Figures[] = [];
    // These must come before the sign-in below: afterwards the same address opens the client's
    // home.
    for (let run = 0; run < RUNS; run++) signIn.push(await audit(server.origin));

    await page.goto(server.origin);
    await page.getByLabel('Email ou téléphone').fill(email);
    await page.getByLabel('Mot de passe').fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // Waits for the app to show it is connected, so the sign-in is complete before the page is
    // left.
    await page.getByRole('button', { name: 'Messagerie connectée' }).waitFor({ timeout: 60_000 });
    // Leaves the app, so that this tab doesn't compete for the processor while Lighthouse loads
    // the home in another.
    await page.goto('about:blank');

    const home: Figures[] = [];
    for (let run = 0; run < RUNS; run++) home.push(await audit(server.origin));
    print('sign-in page', signIn);
    print('signed-in home', home);
  } finally {
    // A failed close is ignored so that the following steps still run. The profile folder goes
    // last, once Chrome, which writes to it, has been told to stop.
    await browser.close().catch(() => undefined);
    chrome.kill();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
