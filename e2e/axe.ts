// Accessibility check of the current page with axe-core. Its source is evaluated through
// the debugging protocol, so the app's Content-Security-Policy (no inline scripts) stays on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe's tags for WCAG 2.2 A/AA and its best practices. */
export const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

export interface AxeOptions {
  /** Only the WCAG 2.2 A/AA rules and the best practices; every rule otherwise. */
  wcag?: boolean;
  /** Wait first until no animation runs (a theme change fades its colours); endless ones aside. */
  settled?: boolean;
}

/** Puts axe on the page, once. */
export async function loadAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE}\n;void 0`);
}

/** The serious and critical violations on the page as it is drawn now. */
export async function seriousViolations(page: Page, options: AxeOptions = {}): Promise<AxeFinding[]> {
  if (options.settled) {
    // Two frames first, so a colour change that was just asked for has started its transition.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  }
  await loadAxe(page);
  const tags = options.wcag ? WCAG_22_AA : null;
  return page.evaluate(async (values) => {
    const axe = (window as any).axe;
    const result = await axe.run(document, {
      ...(values === null ? {} : { runOnly: { type: 'tag', values } }),
      resultTypes: ['violations'],
    });
    return (result.violations as any[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id as string,
        impact: v.impact as string,
        help: v.help as string,
        targets: (v.nodes as any[]).map((n) => String(n.target)),
      }));
  }, tags);
}

/** Findings one line each, `rule: target | target`, for an expectation that lists them. */
export const findingLines = (findings: AxeFinding[]): string[] =>
  findings.map((f) => `${f.id}: ${f.targets.join(' | ')}`);
