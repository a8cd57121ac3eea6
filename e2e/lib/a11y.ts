// The browser's accessibility tree, as a screen reader gets it (Chromium's DevTools protocol).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: { html: string }[];
}

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

/**
 * axe-core's critical and serious violations on the page as it is, one line per rule with the
 * elements it found; empty when there are none. axe is injected into the page from its npm package.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated through the DevTools protocol: the page's Content-Security-Policy refuses an inline script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeResult[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ html: n.html.slice(0, 160) })),
    }));
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes
          .map((n) => n.html)
          .slice(0, 5)
          .join(' | ')}`,
    );
}

/** What has the keyboard focus: its role and name, and whether a layer covers it (inert or aria-hidden). */
export async function focused(
  page: Page,
): Promise<{ tag: string; role: string; name: string; covered: boolean; inDialog: string | null; html: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { tag: 'body', role: '', name: '', covered: false, inDialog: null, html: '' };
    const labelled = element.getAttribute('aria-labelledby');
    const name = element.getAttribute('aria-label') ?? (labelled ? (document.getElementById(labelled)?.innerText ?? '') : '');
    return {
      tag: element.tagName.toLowerCase(),
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      name: (name || element.innerText || (element as HTMLInputElement).placeholder || '').trim(),
      covered: element.closest('[inert], [aria-hidden="true"]') !== null,
      inDialog: element.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
      html: element.outerHTML.replace(/ class="[^"]*"/g, '').slice(0, 200),
    };
  });
}

/** How the keyboard focus is drawn: the ring's width and colour, and whether it follows the control's shape. */
export interface FocusRing {
  /** The ring's width in CSS pixels (0: none drawn). */
  width: number;
  color: string;
  /** The corner radius of the ring, and of the rounded shape the user sees as the control. */
  radius: number;
  shapeRadius: number;
}

/**
 * The ring around what has the keyboard focus. A field draws it on its own rounded outline (its
 * text box has none); any other control with the page's outline, whose corners must be those of
 * the visible shape around it of the same size (the rounded surface a control is drawn on).
 */
export async function focusRing(page: Page): Promise<FocusRing | null> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    // No named functions in here: the test runner's compiler would wrap them with a helper the page lacks.
    if (element.matches('textarea, input:not([type="checkbox"]):not([type="radio"])')) {
      let box: HTMLElement | null = element.parentElement;
      while (box && !box.querySelector('[data-testid="text-input-outline"]')) box = box.parentElement;
      const outline = box?.querySelector<HTMLElement>('[data-testid="text-input-outline"]');
      const own = getComputedStyle(element);
      if (!outline)
        return {
          width: own.outlineStyle === 'none' ? 0 : parseFloat(own.outlineWidth) || 0,
          color: own.outlineColor,
          radius: parseFloat(own.borderRadius) || 0,
          shapeRadius: 0,
        };
      const style = getComputedStyle(outline);
      // A second ring around the text box itself would be square inside the rounded one.
      const extra = own.outlineStyle !== 'none' && (parseFloat(own.outlineWidth) || 0) > 0;
      return {
        width: extra ? -1 : parseFloat(style.borderTopWidth) || 0,
        color: style.borderTopColor,
        radius: parseFloat(style.borderTopLeftRadius) || 0,
        shapeRadius: parseFloat(style.borderTopLeftRadius) || 0,
      };
    }
    const style = getComputedStyle(element);
    const mine = element.getBoundingClientRect();
    let shapeRadius = parseFloat(style.borderTopLeftRadius) || 0;
    // The nearest box of (nearly) the same size around the control that rounds its corners or clips them.
    for (let box = element.parentElement, depth = 0; box && depth < 3; box = box.parentElement, depth += 1) {
      const rect = box.getBoundingClientRect();
      if (Math.abs(rect.width - mine.width) > 4 || Math.abs(rect.height - mine.height) > 4) break;
      const radius = parseFloat(getComputedStyle(box).borderTopLeftRadius) || 0;
      if (radius > shapeRadius) shapeRadius = radius;
    }
    return {
      width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth) || 0,
      color: style.outlineColor,
      radius: parseFloat(style.borderTopLeftRadius) || 0,
      shapeRadius,
    };
  });
}

/** The page's `main` regions and level-one headings that a screen reader reaches (none under a layer). */
export async function landmarks(page: Page): Promise<{ main: number; headings: string[] }> {
  return page.evaluate(() => {
    const covered = '[inert], [aria-hidden="true"]';
    return {
      main: [...document.querySelectorAll('main, [role="main"]')].filter((element) => element.closest(covered) === null).length,
      headings: [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')]
        .filter((element) => element.closest(covered) === null)
        .map((element) => (element as HTMLElement).textContent?.trim() ?? ''),
    };
  });
}
