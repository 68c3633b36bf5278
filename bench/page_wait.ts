import type { Page } from 'playwright-core';

const statusTimeoutMs = 2000;

async function statusOf(page: Page): Promise<string> {
  const status = page.evaluate(() => window.benchProbe.status());
  const late = new Promise<string>((resolve) =>
    setTimeout(() => resolve('the page did not answer'), statusTimeoutMs).unref(),
  );
  return Promise.race([status, late]).catch((error: unknown) => String(error));
}

/**
 * Runs `wait` in the page and waits for it, but never longer than `timeoutMs`; on giving up,
 * says where the page had got to, and what else `explain` knows (e.g. requests still open).
 */
export async function waitInPage<T>(
  page: Page,
  what: string,
  timeoutMs: number,
  wait: () => Promise<T>,
  explain: () => string = () => '',
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(async () => {
      const where = [await statusOf(page), explain()].filter(Boolean).join('; ');
      reject(new Error(`gave up waiting for ${what} after ${timeoutMs / 1000} s (${where})`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([page.evaluate(wait), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
