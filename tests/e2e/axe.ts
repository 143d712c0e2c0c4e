// axe-core in the page: the WCAG 2.0–2.2 A and AA rules and axe's best practices, open shadow roots
// included (axe enters them by itself).
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export const axeTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Rules left out, each with its reason. Nothing else is: every other rule of the tags above must
 * find no violation of any impact.
 */
export const axeExceptions: Record<string, string> = {};

/**
 * What axe is told of the page beyond its defaults, each with its reason. Ionic's ion-modal keeps
 * its role="dialog" on a wrapper in its shadow root and its content in light DOM beside it, so
 * axe's "region" check, which takes dialogs as regions, does not see the modal's content as inside
 * one: the modal's host is counted as the dialog it is.
 */
const regionMatcher = 'dialog, [role=dialog], [role=alertdialog], svg, ion-modal';

/** Each violation in view as "rule (impact): target — summary", none when the page passes. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol: the app's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(
    async ({ tags, skipped, matcher }) => {
      const engine = (window as unknown as { axe: typeof axe }).axe;
      engine.configure({ checks: [{ id: 'region', options: { regionMatcher: matcher } }] });
      const result = await engine.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(skipped.map((rule) => [rule, { enabled: false }])),
        resultTypes: ['violations'],
      });
      return result.violations.flatMap((violation) =>
        violation.nodes.map(
          (node) =>
            `${violation.id} (${violation.impact}): ${JSON.stringify(node.target)} — ${node.failureSummary?.split('\n').slice(1, 2).join('').trim()}`,
        ),
      );
    },
    { tags: axeTags, skipped: Object.keys(axeExceptions), matcher: regionMatcher },
  );
  return violations;
}
