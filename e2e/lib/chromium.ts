// Finds Debian's Chromium (or the one CHROMIUM_PATH names); the suite skips without one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive, or the reason there is none. */
export function findChromium(): { path: string } | { reason: string } {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    return executable(configured) ? { path: configured } : { reason: `CHROMIUM_PATH names ${configured}, which is not an executable file` };
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (executable(candidate)) return { path: candidate };
    }
  }
  return { reason: 'no Chromium on PATH (apt-get install -y chromium, or set CHROMIUM_PATH)' };
}

const found = findChromium();

/** For `describe(…, { skip })`: why the browser tests cannot run here, or false when they can. */
export const skipWithoutChromium: string | false = 'reason' in found ? `browser tests skipped: ${found.reason}` : false;

/** Starts the Chromium found; `extraArgs` add switches, such as the fake microphone of the voice-note tests. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  if ('reason' in found) throw new Error(found.reason);
  const args = [
    ...extraArgs,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start its sandbox as root (CI containers run as root).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: found.path, args, headless: true });
}

export const PHONE = { width: 420, height: 860 };

/** A page in a browser context of its own (its own storage, so its own session), at phone size. */
export async function phonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, ...options });
  return context.newPage();
}
