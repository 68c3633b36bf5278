// The install sheet's pictures of the app: `npm run screenshots`, by hand, when the look changes.
// The pinned Chromium opens the built app in demo mode on a phone-sized screen, once on the grid
// and once with a wallpaper open, writes each as public/screenshots/<name>.jpg, and puts them in
// the web manifest's `screenshots` with their sizes. The offline shell keeps none of them.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repositoryRoot } from '../server/repository_root.ts';
import { startApp } from '../testing/app_process.ts';
import { launchChromium } from './chromium.ts';
import { screenshotsFolder } from './vite/shell_worker.ts';

// A phone's screen at 3 device pixels to the CSS pixel: 1080 by 1920.
const screen = { width: 360, height: 640, scale: 3 };

interface Shot {
  readonly name: string;
  readonly label: string;
  /** Brings the page to what the picture shows, and to rest. */
  take(page: Page): Promise<void>;
}

/** Waits until no animation is running and every picture on screen has been drawn. */
async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const running = document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
      );
    const inSight = Array.from(document.images).filter((image) => {
      const { top, bottom } = image.getBoundingClientRect();
      return bottom > 0 && top < innerHeight;
    });
    return (
      !running &&
      inSight.length > 0 &&
      inSight.every((image) => image.complete && image.naturalWidth)
    );
  });
}

const shots: Shot[] = [
  {
    name: 'grid',
    label: 'A page of curated wallpapers',
    async take(page) {
      await page.locator('button.wallpaper-tile').first().waitFor();
      await atRest(page);
    },
  },
  {
    name: 'wallpaper',
    label: 'A wallpaper, to download into the gallery',
    async take(page) {
      await page.locator('button.wallpaper-tile').first().tap();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await atRest(page);
    },
  },
];

async function main(): Promise<void> {
  const root = repositoryRoot();
  const folder = join(root, 'public', screenshotsFolder);
  await mkdir(folder, { recursive: true });
  const app = await startApp();
  const browser = await launchChromium();
  const entries: Record<string, string>[] = [];
  try {
    for (const shot of shots) {
      const context = await browser.newContext({
        viewport: { width: screen.width, height: screen.height },
        deviceScaleFactor: screen.scale,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        // The worker's registration would only slow the start down.
        serviceWorkers: 'block',
      });
      try {
        const page = await context.newPage();
        await page.goto(app.url);
        await shot.take(page);
        const file = `${shot.name}.jpg`;
        await writeFile(
          join(folder, file),
          await page.screenshot({
            type: 'jpeg',
            quality: 85,
            animations: 'disabled',
            caret: 'hide',
          }),
        );
        entries.push({
          src: `/${screenshotsFolder}/${file}`,
          sizes: `${screen.width * screen.scale}x${screen.height * screen.scale}`,
          type: 'image/jpeg',
          form_factor: 'narrow',
          label: shot.label,
        });
        console.log(`public/${screenshotsFolder}/${file}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await app.stop();
  }
  const manifestFile = join(root, 'public', 'manifest.webmanifest');
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Record<string, unknown>;
  manifest.screenshots = entries;
  await writeFile(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  console.log('public/manifest.webmanifest');
}

await main();
