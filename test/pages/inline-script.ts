/** Whether a page's content security policy lets a script written into the page run. */
import type { Page } from 'playwright-core';

/**
 * Adds an inline script to the page and tells whether it ran, and, when it did not, the directive
 * the page's policy refused it by. An inline script that may run runs as it is added, and a refused
 * one is reported by the page's own violation event, so neither answer waits on a clock.
 */
export function inlineScript(page: Page): Promise<{ ran: boolean; refusedBy: string | null }> {
  return page.evaluate(async () => {
    // The refused base address reports its own violation too, a moment later: only the form's counts here.
    const refusal = new Promise<string>((settle) =>
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.effectiveDirective !== 'base-uri') settle(event.effectiveDirective);
      }),
    );
    const script = document.createElement('script');
    script.textContent = 'window.__inline = true;';
    document.body.append(script);
    const ran = (window as unknown as { __inline?: boolean }).__inline === true;
    return { ran, refusedBy: ran ? null : await refusal };
  });
}

/** What a page with a sound policy answers: the script did not run, refused by the policy for scripts. */
export const REFUSED = { ran: false, refusedBy: 'script-src-elem' } as const;

/**
 * Sets a base address and sends a form from the page, and tells what came of each: whether the
 * base address took, and the directive that refused the form. The form is sent into a frame of the
 * page, so that the frame's own directive refuses it when the page lets the form be sent at all:
 * either way a violation event answers, and nothing waits on a clock.
 */
export function baseAndForm(page: Page): Promise<{ baseTook: boolean; formRefusedBy: string }> {
  return page.evaluate(async () => {
    const base = document.createElement('base');
    base.href = 'http://127.0.0.1:9/';
    document.head.append(base);
    const baseTook = document.baseURI === base.href;
    base.remove();
    // The refused base address reports its own violation too, a moment later: only the form's counts here.
    const refusal = new Promise<string>((settle) =>
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.effectiveDirective !== 'base-uri') settle(event.effectiveDirective);
      }),
    );
    const frame = document.createElement('iframe');
    frame.name = 'form-target';
    document.body.append(frame);
    const form = document.createElement('form');
    form.action = 'http://127.0.0.1:9/sent';
    form.target = 'form-target';
    document.body.append(form);
    form.submit();
    const formRefusedBy = await refusal;
    form.remove();
    frame.remove();
    return { baseTook, formRefusedBy };
  });
}

/** What a page answers whose policy lets it neither move its base address nor send a form anywhere. */
export const BASE_AND_FORM_REFUSED = { baseTook: false, formRefusedBy: 'form-action' } as const;
