// Going back to the grid, however it is asked for.
import { describe } from 'vitest';
import { expect, settles, test } from './fixtures.ts';
import { appUrl, openHome, openView, portraits, tiles, useViewApp } from './image_view_support.ts';

useViewApp();

describe('going back', () => {
  test.for(['Back', 'the browser', 'Escape'])(
    'through %s shows the grid where it was left, fetching nothing',
    async (how, { phone }) => {
      const { page } = phone;
      const curated: string[] = [];
      // The listener goes on before the app is opened, so the grid's own first request for the
      // list is counted too. One entry at the end therefore means that the way back asked for
      // nothing more.
      page.on('request', (request) => {
        if (request.url().includes('/v1/curated')) curated.push(request.url());
      });
      await openHome(page);
      await page.locator('main.home-body').evaluate((body: HTMLElement) => {
        body.scrollTop = 300;
      });
      await openView(page, 4); // in full view at that scroll, so the tap scrolls nothing
      if (how === 'Back') await page.getByRole('button', { name: 'Back' }).tap();
      else if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await page.locator('.image-view').waitFor({ state: 'detached' });
      expect(
        await page.locator('main.home-body').evaluate((body: HTMLElement) => body.scrollTop),
      ).toBe(300);
      expect(curated).toHaveLength(1);
      expect(await page.locator(tiles).count()).toBe(portraits.length);
    },
  );

  // The number is the wait between the two actions. At -1 the wait is skipped altogether, so the
  // click and the key press run in one task; at 0 a timer puts the key press in a later task, when
  // the first action may already have begun to take effect.
  test.for<[string, number]>([
    ['in one task', -1],
    ['a task apart', 0],
  ])('Back and Escape %s close the view and stay in the app', async ([, gap], { phone }) => {
    const { page } = phone;
    // A page before the app, which a second back action would go to.
    await page.goto(`${appUrl()}/v1/curated?per_page=1&page=1`);
    await openHome(page);
    await openView(page, 1);
    // Both actions are sent from inside the page, since a round trip from the test between them
    // would leave no control over the tasks they fall in.
    await page.evaluate(async (gap) => {
      (document.querySelector('button.back') as HTMLElement).click();
      if (gap >= 0) await new Promise((resolve) => setTimeout(resolve, gap));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    }, gap);
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // Traversals run in turn: by the time a new view has opened, any second one has run.
    await openView(page, 2);
    await page.keyboard.press('Escape');
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // A second back action would have landed on `/v1/curated`, the page before the app, so the
    // path `/` shows that no extra history entry was used up.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator(tiles).count()).toBe(portraits.length);
  });

  test('a reload with the view open starts afresh at home', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    await openView(page);
    await page.reload();
    await expect.poll(() => page.locator(tiles).count(), settles).toBe(portraits.length);
    expect(await page.locator('.image-view').count()).toBe(0);
  });
});
