/**
 * axe-core in the page: every screen is scanned in both schemes, and a
 * serious or critical violation fails the journey, except contrast findings
 * on the colour pairs that the app's fixed palette sets (each listed, with its
 * ratio, in docs/accessibility.md).
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Foreground on background, as axe reports them, of the palette's fixed colours below 4.5:1. */
export const FIXED_PALETTE_CONTRAST: readonly { fg: string; bg: string; what: string }[] = [
  // Text in the accent, red or green is drawn in a darker shade; what is left are fills with text on them.
  { fg: '#ffffff', bg: '#6366f1', what: 'white "Save" on the accent fill (4.47:1, large bold text)' },
]

export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  html: string;
  fg?: string;
  bg?: string;
  ratio?: number;
}

/** The serious and critical violations on the page now, one entry per element. */
export async function scan(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    const out = [];
    for (const violation of result.violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      for (const node of violation.nodes) {
        const data = (node.any[0] && node.any[0].data) || {};
        out.push({
          rule: violation.id,
          impact: violation.impact,
          target: node.target.join(' '),
          html: node.html.slice(0, 160),
          fg: data.fgColor,
          bg: data.bgColor,
          ratio: data.contrastRatio,
        });
      }
    }
    return out;
  })()`) as Promise<AxeFinding[]>;
}

/** Whether a finding is a contrast finding on one of the fixed palette's pairs. */
export function onFixedPalette(finding: AxeFinding): boolean {
  return (
    finding.rule === 'color-contrast' &&
    FIXED_PALETTE_CONTRAST.some((pair) => pair.fg === finding.fg && pair.bg === finding.bg)
  );
}
