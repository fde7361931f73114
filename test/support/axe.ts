/**
 * The accessibility check of a page, run inside its Chromium with axe-core: the findings a
 * person relying on a screen reader or the keyboard would trip over (serious and critical).
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: Promise<string> | null = null;

/** One finding: the rule, and the elements it was found on. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/** What this check uses of axe-core inside the page. */
interface Axe {
  run(context: unknown, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }>;
}

/** Runs axe-core in the page (its script given through the debugger, so the page's own policy has no say) and answers the serious and critical findings. */
export async function accessibilityFindings(page: Page): Promise<AxeFinding[]> {
  source ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  const script = await source;
  await page.evaluate(script);
  const found = await page.evaluate(async () => {
    // Runs in the page, where the DOM's globals are.
    const { axe, document } = globalThis as unknown as { document: unknown; axe: Axe };
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  return found.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}
