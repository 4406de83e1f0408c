// For end-to-end tests: a screen as people see it. `checkScreen` saves a
// screenshot under .reports/screenshots/ (so anyone can look at what
// changed) and runs axe-core with the WCAG 2.0, 2.1 and 2.2 A and AA rules
// and the best practices; any violation of any impact fails the test, with
// the rule, its impact and the first elements it names. A single rule can be
// left out on the elements of one selector (where a fixed text of the
// product cannot meet it); every other rule still checks those elements.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const screenshotDir = path.join(root, '.reports', 'screenshots');

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** The two window sizes every main screen is shown at. */
export const SIZES = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;

export type Theme = 'light' | 'dark';

/** One axe rule not applied to the elements `selector` names. */
export interface RuleException {
  rule: string;
  selector: string;
}

export interface CheckOptions {
  /** CSS selectors axe leaves out (for example a third party's frame). */
  exclude?: string[];
  /**
   * Rules left out on single elements only. Each selector must name at
   * least one element on the screen, so an exception outlives nothing.
   */
  ruleExceptions?: RuleException[];
  /** Take the screenshot of the whole scrolling page, not only the viewport. */
  fullPage?: boolean;
}

/** Saves `.reports/screenshots/{name}.png` and expects no axe violation on the page as it is now. */
export async function checkScreen(page: Page, name: string, options: CheckOptions = {}): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name.replace(/[^a-z0-9._-]+/gi, '-')}.png`);
  await page.screenshot({ path: file, fullPage: options.fullPage ?? false, animations: 'disabled' });
  const exclude = options.exclude ?? [];
  const exceptions = options.ruleExceptions ?? [];
  for (const { rule, selector } of exceptions) {
    expect(await page.locator(selector).count(), `${rule} is left out on ${selector}, which names no element on ${name}`).toBeGreaterThan(0);
  }
  const exceptedRules = [...new Set(exceptions.map((e) => e.rule))];

  // Every rule on the whole screen except the excepted ones, then each
  // excepted rule on the whole screen except its own selectors.
  let builder = new AxeBuilder({ page }).withTags(AXE_TAGS);
  for (const selector of exclude) builder = builder.exclude(selector);
  if (exceptedRules.length > 0) builder = builder.disableRules(exceptedRules);
  const violations = [...(await builder.analyze()).violations];
  for (const rule of exceptedRules) {
    let scoped = new AxeBuilder({ page }).withRules([rule]);
    for (const selector of exclude) scoped = scoped.exclude(selector);
    for (const exception of exceptions) if (exception.rule === rule) scoped = scoped.exclude(exception.selector);
    violations.push(...(await scoped.analyze()).violations);
  }
  const summary = violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
  }));
  expect(summary, `axe violations on ${name}`).toEqual([]);
}

/**
 * Sets the window size and the theme the page root follows
 * (`data-theme` on <html>, and the emulated system scheme), for one pass
 * of `checkScreen`. Callers wait for the page's own redraw afterwards.
 */
export async function showAs(page: Page, size: keyof typeof SIZES, theme: Theme): Promise<void> {
  await page.setViewportSize(SIZES[size]);
  await page.emulateMedia({ colorScheme: theme });
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
}
