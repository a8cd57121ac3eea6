// Conversation list benchmark: 2,000 loaded conversations in the web build, in Chromium.
// Measures, per search text change and per filter change, the time from the input event to the
// end of React's work and to the next painted frame, and how many tiles are mounted afterwards;
// then the matching rule alone in Node. Prints figures; asserts nothing about speed.
//
//   npm run bench -w app          (CONVERSATIONS=5000 ROUNDS=10 to change the sizes)
import { performance } from 'node:perf_hooks';
import { findChromium, launchChromium } from '../../e2e/lib/chromium.ts';
import { freePort, startServer } from '../../e2e/lib/server.ts';
import { ensureWebBuild } from '../../e2e/lib/web_build.ts';
import { conversationMatches } from '../src/core/records.ts';
import type { JsonObject } from '../src/core/json.ts';

/**
 * Sizes both halves of the benchmark: the list answered to the page and the records matched in
 * Node. The page shows them all at once because the made-up answer says there is no further page.
 */
const COUNT = Number(process.env.CONVERSATIONS ?? 2000);
/**
 * One round is the 10 queries then the 4 filters, so 5 rounds time 50 search changes and 20 filter
 * changes. At least one round is needed: stats() has nothing to format for an empty list and
 * throws.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 5);
/**
 * Has to equal the input's aria-label in the page, since CHANGE finds the search box by it.
 */
const SEARCH = 'Rechercher dans les échanges chargés';
const FIRST = ['Amina', 'Binta', 'Moussa', 'Awa', 'Issa', 'Fatou', 'Ousmane', 'Aïcha', 'Élodie', 'Seydou', 'Mariam', 'Karim'];
const TEXTS = ['Bonjour, je voudrais faire un dépôt.', 'Merci mon ami', 'Le retrait est-il possible ce soir ?', 'Je suis devant l’agence.', 'Photo du reçu envoyée'];
/**
 * The order matters, as each change starts from what the one before left: the first five narrow
 * step by step, the empty ones bring the whole list back, and "zzz" occurs in none of the made-up
 * names or texts. The last one stays in the box while the filters are timed.
 */
const QUERIES = ['a', 'am', 'ami', 'amina', 'amina 1', '', 'dépôt', 'zzz', '', 'é'];
/**
 * These are the chips' aria-labels. "Tous" comes last so that the next round's searches start from
 * the unfiltered list.
 */
const FILTERS = ['Non lus', 'Ouverts', 'Clôturés', 'Tous'];

/**
 * Builds each record from its index alone, so two runs with the same count get the same names,
 * flags and texts. The different divisors mix the cases: record 12 is "Amina 12", unavailable,
 * open, with 13 unread. Times go back one minute per record, which keeps the list newest first.
 */
function conversations(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    client_name: 'Awa Traoré',
    agent_name: `${FIRST[i % FIRST.length]} ${i}`,
    agent_available: i % 3 !== 0,
    closed: i % 7 === 0,
    unread_count: i % 4 === 0 ? (i % 13) + 1 : 0,
    last_message: { kind: i % 11 === 0 ? 'image' : 'text', text: TEXTS[i % TEXTS.length], deleted_at: i % 17 === 0 ? '2024-03-05T08:00:00Z' : null },
    updated_at: new Date(Date.UTC(2024, 2, 5, 8, 0) - i * 60_000).toISOString(),
  }));
}

/**
 * Picks a quantile by position in a sorted copy: of 50 values the median is at index 25 and p95 at
 * index 47. Of 20 values p95 lands on index 19, which is also the maximum.
 */
function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

// Runs in the page: one change, timed to the end of the synchronous work and to the next frame.
const CHANGE = `async ({ kind, value, search }) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const t0 = performance.now();
  if (kind === 'search') {
    const input = document.querySelector('input[aria-label="' + search + '"]');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    const chip = [...document.querySelectorAll('[role="button"]')].find((node) => node.getAttribute('aria-label') === value);
    chip.click();
  }
  await Promise.resolve();
  const work = performance.now() - t0;
  await frame();
  const painted = performance.now() - t0;
  // Let the list render its following batches before counting what is mounted.
  await new Promise((resolve) => setTimeout(resolve, 600));
  const mounted = [...document.querySelectorAll('[role="button"]')].filter((node) =>
    /Agent disponible|Agent indisponible|Conversation clôturée/.test(node.textContent || '')).length;
  return { work, painted, mounted };
}`;

async function browserFigures(): Promise<void> {
  const found = findChromium();
  // Without a browser only this half is skipped; matchingFigures() still runs.
  if ('reason' in found) {
    console.log(`browser figures skipped: ${found.reason}`);
    return;
  }
  const port = await freePort();
  const server = await startServer(port, ensureWebBuild());
  const browser = await launchChromium();
  try {
    // The time in the address keeps it unique. The account is made through the API, so the page
    // only has to sign in.
    const email = `bench.${Date.now()}@example.com`;
    const password = 'Mot de passe 2026';
    const answer = await fetch(`${server.origin}/api/auth/register/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, phone: '+22670000001', password }),
    });
    if (!answer.ok) throw new Error(`register answered ${answer.status}`);
    const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    const records = conversations(COUNT);
    const body = JSON.stringify({ results: records, next: null });
    // Set before the first navigation so that the app never loads the real list. Only GET is
    // replaced; other methods on this path go on to the server.
    await page.route('**/api/conversations/', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 200, contentType: 'application/json', body }) : route.continue(),
    );
    await page.goto(server.origin);
    await page.getByLabel('Email ou téléphone').fill(email);
    await page.getByLabel('Mot de passe').fill(password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('tab', { name: 'Messages' }).waitFor();

    const opened = performance.now();
    await page.getByRole('tab', { name: 'Messages' }).click();
    await page.getByText('Mes échanges').waitFor();
    await page.getByRole('button').filter({ hasText: 'Agent disponible' }).first().waitFor();
    const openMs = performance.now() - opened;
    // Lets the rendering that follows the first tile finish, so that it isn't charged to the first
    // search change.
    await page.waitForTimeout(800);

    type Change = { work: number; painted: number; mounted: number };
    // CHANGE is source text, so it is called inside an expression with its arguments written as
    // JSON, which also takes care of quotes and accents. The promise it returns is awaited by
    // evaluate().
    const run = (kind: 'search' | 'filter', value: string) =>
      page.evaluate(`(${CHANGE})(${JSON.stringify({ kind, value, search: SEARCH })})`) as Promise<Change>;
    const searches: Change[] = [];
    const filters: Change[] = [];
    // One change at a time: each call waits 600 ms after its timings, so the list has settled
    // before the next. Five rounds make 70 changes, or 42 s of such waits.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const query of QUERIES) searches.push(await run('search', query));
      for (const filter of FILTERS) filters.push(await run('filter', filter));
    }
    // Gives the lowest and highest tile count over the changes; a query with few matches pulls
    // down the lower end.
    const mounted = (changes: Change[]) => {
      const counts = changes.map((c) => c.mounted);
      return `${Math.min(...counts)}–${Math.max(...counts)}`;
    };
    console.log(`Chromium, web build, ${COUNT} conversations loaded, phone-size window (420×860):`);
    console.log(`  opening the tab: ${openMs.toFixed(0)} ms to the first tile (includes Playwright's round trips)`);
    console.log(`  search change (${searches.length}): React work ${stats(searches.map((c) => c.work))}; to next frame ${stats(searches.map((c) => c.painted))}`);
    console.log(`  filter change (${filters.length}): React work ${stats(filters.map((c) => c.work))}; to next frame ${stats(filters.map((c) => c.painted))}`);
    console.log(`  tiles mounted after a change settles: ${mounted([...searches, ...filters])} of ${COUNT}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

function matchingFigures(): void {
  const records = conversations(COUNT);
  const times: number[] = [];
  let kept = 0;
  // A single pass is short, so there are 20 times more rounds than in the browser: 5 becomes 100,
  // which with 10 queries gives 1,000 timings.
  for (let round = 0; round < ROUNDS * 20; round += 1) {
    for (const query of QUERIES) {
      const t0 = performance.now();
      // The query is trimmed and lower-cased inside the callback, so that cost is counted for
      // every record. Adding up the matches, printed at the end, keeps the filtered result in use.
      kept += records.filter((record) => conversationMatches(record, false, query.trim().toLowerCase(), 'all')).length;
      times.push(performance.now() - t0);
    }
  }
  console.log(`Node ${process.version}, the matching rule alone over ${COUNT} conversations: ${stats(times)} (${kept} kept in all)`);
}

// Awaited first, so that the browser and the server are closed before the Node timings start.
await browserFigures();
matchingFigures();
