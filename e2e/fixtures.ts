import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from 'vitest';
import { launchChromium } from '../scripts/chromium.ts';
import { openPhone, type Phone } from './harness.ts';

const resultsFolder = fileURLToPath(new URL('../test-results/', import.meta.url));

/**
 * Tests get one browser per file and a fresh phone per test. A failing test leaves its trace
 * (open it with `npx playwright-core show-trace`) and a last screenshot in test-results/.
 */
export const test = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('phone', async ({ browser, task }, { onCleanup }): Promise<Phone> => {
    const phone = await openPhone(browser);
    await phone.context.tracing.start({ screenshots: true, snapshots: true });
    onCleanup(async () => {
      if (task.result?.state === 'fail') {
        const name = `${basename(task.file.name, '.test.ts')}-${task.name}`
          .replace(/[^\w.-]+/g, '-')
          .slice(0, 120);
        await mkdir(resultsFolder, { recursive: true });
        await phone.page.screenshot({ path: join(resultsFolder, `${name}.png`) }).catch(() => {});
        await phone.context.tracing.stop({ path: join(resultsFolder, `${name}.zip`) });
      } else {
        await phone.context.tracing.stop();
      }
      await phone.context.close();
    });
    return phone;
  });

/** Waits as long as a page may take to reach a state; polling, never a fixed sleep. */
export const settles = { timeout: 20_000, interval: 50 };

export { expect };
