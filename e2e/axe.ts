import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// axe-core run inside the page as the person sees it now: the serious and critical violations,
// each as its rule and the elements it found, so a failing check says what to fix.

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeCode: string | undefined;

export interface Violation {
  rule: string;
  impact: string;
  targets: string[];
}

export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Run by the test tool rather than added as a <script>: the app's policy refuses inline scripts.
  axeCode ??= fs.readFileSync(axeSource, 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeCode);
  // Animations settled, so colours are read at their resting values.
  await page.waitForTimeout(700);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run({ resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    };
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
