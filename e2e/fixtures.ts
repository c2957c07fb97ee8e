// The browser tests' `test`: every page it opens fails its test on a content-policy violation, an uncaught
// error or an unhandled rejection, so a screen that breaks quietly cannot pass.
import { test as base, chromium, expect, type BrowserContext, type Page } from '@playwright/test';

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

export const test = base.extend<{ tolerateFaults: RegExp | null; _faults: string[] }>({
  /** Faults a test causes on purpose, to see them refused. */
  tolerateFaults: [null, { option: true }],
  _faults: [
    async ({ browser, context, tolerateFaults }, provide) => {
      const faults: string[] = [];
      const watchContext = async (context: BrowserContext) => {
        for (const page of context.pages()) _watch(page, faults);
        context.on('page', (page) => _watch(page, faults));
        await context.addInitScript(_reportEvents);
      };
      await watchContext(context);
      // The contexts a test opens itself (the teacher's console, a second phone) are watched too.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const opened = await newContext(options);
        await watchContext(opened);
        return opened;
      };
      try {
        await provide(faults);
      } finally {
        browser.newContext = newContext;
      }
      const unexpected = faults.filter((f) => !tolerateFaults?.test(f));
      expect(unexpected, 'the pages reported no fault').toEqual([]);
    },
    { auto: true },
  ],
});

/** Runs in every page: violations also reach the page as events, which the console may not show for every kind. */
function _reportEvents(): void {
  document.addEventListener('securitypolicyviolation', (e) =>
    console.error(`Content-Security-Policy: ${e.violatedDirective} refused ${e.blockedURI}`),
  );
  addEventListener('unhandledrejection', (e) => {
    const reason: unknown = e.reason;
    console.error(`unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
}
