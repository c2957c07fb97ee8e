// The browser tests' `test`: every page it opens fails its test on a content-policy violation, an uncaught
// error or an unhandled rejection, so a screen that breaks quietly cannot pass.
import { test as base, chromium, expect, type Page } from '@playwright/test';

export { chromium, expect };
export type * from '@playwright/test';

/** What went wrong on a page, for the test's failure message. */
function _watch(page: Page, faults: string[]): void {
  page.on('pageerror', (err) => faults.push(`uncaught: ${err.message}`));
  page.on('console', (msg) => {
    const text = msg.text();
    if (/Content[- ]Security[- ]Policy|Refused to (load|connect|execute|apply|frame)/i.test(text))
      faults.push(`content policy: ${text}`);
    else if (text.startsWith('unhandled rejection:')) faults.push(text);
  });
}

export const test = base.extend<{ _faults: string[] }>({
  _faults: [
    async ({ context }, use) => {
      const faults: string[] = [];
      for (const page of context.pages()) _watch(page, faults);
      context.on('page', (page) => _watch(page, faults));
      // Violations also reach the page as events, which the console may not show for every kind.
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`Content-Security-Policy: ${e.violatedDirective} refused ${e.blockedURI}`),
        );
        addEventListener('unhandledrejection', (e) => {
          const reason: unknown = e.reason;
          console.error(`unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
        });
      });
      await use(faults);
      expect(faults, 'the pages reported no fault').toEqual([]);
    },
    { auto: true },
  ],
});
