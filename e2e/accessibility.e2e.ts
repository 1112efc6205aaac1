// axe-core over the practice tab (idle and scored) and the settings tab, in the light, dark
// and OLED themes, on the built app with the stand-ins. The engine is evaluated through the
// browser's debugging protocol, which the page's script policy does not govern, so the
// policy stays on for the app itself.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadAxe, WCAG_22_AA } from './axe';
import { settled, SPOKEN_SENTENCE_WAV, useAppHarness } from './harness';
import { scoredTake } from './practiceTake';

const FIRST = 'A little progress every day goes a long way.';

interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
  summary: string;
}

/** WCAG 2.2 A/AA rules and axe's best practices, over the visible page. */
async function audit(page: Page): Promise<Finding[]> {
  await loadAxe(page);
  return page.evaluate(async (values) => {
    const axe = (window as any).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((v: any) =>
      v.nodes.map((n: any) => ({
        id: v.id,
        impact: n.impact ?? v.impact,
        targets: n.target.map(String),
        summary: String(n.failureSummary ?? '')
          .split('\n')
          .slice(0, 3)
          .join(' '),
      })),
    );
  }, WCAG_22_AA);
}

const blocking = (findings: Finding[]) =>
  findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');

const THEMES = [{ theme: '浅色' }, { theme: '深色' }, { theme: 'OLED' }] as const;

describe('accessibility', () => {
  const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV } });

  it.each(THEMES)(
    'practice tab idle and scored, settings tab: no serious finding in $theme',
    async ({ theme }) => {
      const { context, page, problems } = await h.open();
      const tab = (name: string) => page.getByRole('tab', { name, exact: true });
      await page.goto('/');
      await page.getByText(FIRST, { exact: true }).waitFor({ timeout: 20000 });
      await tab('设置').click();
      await page.getByRole('button', { name: `${theme}主题` }).click();
      await tab('练习').click();
      // Theme changes fade; audit the settled colours.
      await settled(page);

      const found: Record<string, Finding[]> = {};
      found.idle = await audit(page);

      await scoredTake(page, 4300);
      await settled(page);
      found.scored = await audit(page);

      await tab('设置').click();
      await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
      found.settings = await audit(page);

      expect({
        idle: blocking(found.idle),
        scored: blocking(found.scored),
        settings: blocking(found.settings),
      }).toEqual({ idle: [], scored: [], settings: [] });
      // Landmarks and heading order are only "moderate" to axe, but the screens must keep them.
      const structural = Object.values(found)
        .flat()
        .filter((f) =>
          ['landmark-one-main', 'heading-order', 'region', 'page-has-heading-one'].includes(f.id),
        );
      expect(structural).toEqual([]);
      expect(problems.cspViolations).toEqual([]);
      await context.close();
    },
  );
});
