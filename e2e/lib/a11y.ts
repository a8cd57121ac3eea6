// The browser's accessibility tree, as a screen reader gets it (Chromium's DevTools protocol).
import type { Page } from 'playwright-core';

interface AXValue {
  value?: unknown;
}

interface AXNode {
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
}

const CONTROLS = new Set(['textbox', 'button', 'searchbox', 'combobox', 'checkbox', 'switch', 'tab']);

/** Controls (fields, buttons, tabs…) shown on the page without an accessible name. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes
      .filter((node) => !node.ignored && CONTROLS.has(String(node.role?.value)))
      .filter((node) => String(node.name?.value ?? '').trim() === '')
      .map((node) => String(node.role?.value));
  } finally {
    await cdp.detach();
  }
}

/** The accessible names of the page's controls of one role. */
export async function namesOf(page: Page, role: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes.filter((node) => !node.ignored && node.role?.value === role).map((node) => String(node.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}
