// The browser tests' `test`: the same as Playwright's, except that an error the app leaves
// uncaught on any page of the test's context (an exception or an unhandled rejection) fails the
// test once it is over, so a fault on a failure path cannot hide behind a passing check.
import { test as base, expect, type Page } from '@playwright/test';

export * from '@playwright/test';

export const test = base.extend({
  context: async ({ context }, run) => {
    const errors: string[] = [];
    const watch = (page: Page) =>
      page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.name}: ${e.message}`));
    context.pages().forEach(watch);
    context.on('page', watch);
    await run(context);
    expect(errors, 'errors left uncaught by the app').toEqual([]);
  },
});
