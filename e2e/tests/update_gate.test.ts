// The whole road of a self-update offer: the staff publish a release with the command line, and
// the web build (given a fake installed version code at build time, since a browser has no
// Android host) shows the update screen; "Plus tard" brings the app back.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations } from '../lib/a11y.ts';
import { launchChromium, skipWithoutChromium } from '../lib/chromium.ts';
import { admin } from '../lib/desk.ts';
import { freePort, startServer, type RunningServer } from '../lib/server.ts';
import { ensureUpdateTestBuild } from '../lib/web_build.ts';

const OUTPUT = join(import.meta.dirname, '..', 'output');

if (skipWithoutChromium) console.log(skipWithoutChromium);

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUTPUT, `${name}.png`), fullPage: true });
}

describe('the update gate in the browser', { skip: skipWithoutChromium }, () => {
  let server: RunningServer;
  let browser: Browser;
  // The folder of the package that before writes; the second test publishes the same file again,
  // so it has to last until after.
  let packages: string;

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    server = await startServer(await freePort(), ensureUpdateTestBuild());
    browser = await launchChromium();

    // A small package: an APK is a zip archive, which the command line checks.
    packages = mkdtempSync(join(tmpdir(), 'tolvan-apk-'));
    const apk = join(packages, 'tolvan-services-2.apk');
    // The total is 209,716 bytes, the four leading ones being taken off the filler; 209,716 /
    // 1,048,576 = 0.2, hence the "0.2 Mo" expected on the screen.
    writeFileSync(apk, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(209_716 - 4, 7)]));
    const published = await admin(
      server.dataDir,
      [
        'publish-release',
        '--apk',
        apk,
        '--version-name',
        '2.0.0',
        '--version-code',
        '2',
        '--notes',
        'Envoi des messages vocaux plus rapide.',
      ],
      '',
    );
    // Checks the command's output first, so a failed publication shows here and not later as a
    // screen that does not come.
    assert.match(published, /Published release 2\.0\.0/);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (packages) rmSync(packages, { recursive: true, force: true });
  });

  test('an optional release is offered over the sign-in screen, and "Plus tard" brings the app back', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    // Armed before goto, as the app asks for its status while loading.
    const check = page.waitForRequest((request) => request.url().includes('/api/app/status/'));
    await page.goto(server.origin);
    const request = await check;
    // 1 is the version code built into the app, below the published 2, which is what makes the
    // release an offer.
    assert.equal(new URL(request.url()).search, '?version_code=1');
    // The check runs before anyone has signed in, so it must carry no token.
    assert.equal(request.headers().authorization, undefined);

    await page.getByText('Une nouvelle version est disponible').waitFor();
    await page.getByText('Tolvan-Services 2.0.0 · 0.2 Mo').waitFor();
    await page.getByText('Envoi des messages vocaux plus rapide.').waitFor();
    // Zero means the sign-in screen's text is absent from the page, not just covered. count does
    // not wait, so it has to follow the waits for the offer.
    assert.equal(await page.getByText('Un service proche de vous.').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Télécharger et installer' }).isEnabled(), true);
    assert.deepEqual(await seriousViolations(page), []);
    await shot(page, 'update-01-offer');

    await page.getByRole('button', { name: 'Plus tard' }).click();
    await page.getByText('Un service proche de vous.').waitFor();
    assert.equal(await page.getByText('Une nouvelle version est disponible').count(), 0);
    await shot(page, 'update-02-later');
    await context.close();
  });

  test('a required release has no way past it', async () => {
    const apk = join(packages, 'tolvan-services-2.apk');
    // The same package under a higher code, 3 after 2, this time with --required. Publishing it
    // here and not in before keeps the first test on 2.0.0.
    await admin(server.dataDir, ['publish-release', '--apk', apk, '--version-name', '3.0.0', '--version-code', '3', '--required']);
    // A new context starts with empty storage, so the "Plus tard" of the first test cannot carry
    // over.
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.getByText('Installez cette mise à jour pour continuer.').waitFor();
    await page.getByText('Tolvan-Services 3.0.0 · 0.2 Mo').waitFor();
    // Asked once the required screen is up; on a page still loading, a count of zero would prove
    // nothing.
    assert.equal(await page.getByRole('button', { name: 'Plus tard' }).count(), 0);
    await shot(page, 'update-03-required');
    await context.close();
  });
});
