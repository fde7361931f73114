/** Whether a page's content security policy lets a script written into the page run. */
import type { Page } from 'playwright-core';

/**
 * Adds an inline script to the page and tells whether it ran, and, when it did not, the directive
 * the page's policy refused it by. An inline script that may run runs as it is added, and a refused
 * one is reported by the page's own violation event, so neither answer waits on a clock.
 */
export function inlineScript(page: Page): Promise<{ ran: boolean; refusedBy: string | null }> {
  return page.evaluate(async () => {
    const refusal = new Promise<string>((settle) => document.addEventListener('securitypolicyviolation', (event) => settle(event.effectiveDirective)));
    const script = document.createElement('script');
    script.textContent = 'window.__inline = true;';
    document.body.append(script);
    const ran = (window as unknown as { __inline?: boolean }).__inline === true;
    return { ran, refusedBy: ran ? null : await refusal };
  });
}

/** What a page with a sound policy answers: the script did not run, refused by the policy for scripts. */
export const REFUSED = { ran: false, refusedBy: 'script-src-elem' } as const;
