import type { Browser } from 'playwright-core';
import { applyProfile, liftNetwork, openPhoneTab, type PhoneTab } from './browser.ts';
import { type FlightFigures, measureFlight } from './flight_phase.ts';
import { type MemoryFigures, measureMemory } from './memory.ts';
import { scrollWholeGrid } from './page/actions.ts';
import { installProbes } from './page/probes.ts';
import { waitInPage } from './page_wait.ts';
import type { Profile } from './profiles.ts';
import type { Side } from './sides.ts';
import {
  firstRenderBinding,
  measureStart,
  type StartFigures,
  scriptTimeAtFirstRender,
} from './start_phase.ts';

export interface VisitPlan {
  readonly origin: string;
  readonly side: Side;
  readonly profile: Profile;
  /** The curated page every side shows. */
  readonly page: number;
  readonly tileCount: number;
}

export interface StartAndFlight {
  readonly start: StartFigures;
  readonly flight: FlightFigures | null;
}

const startTimeoutMs = (profile: Profile) => (profile.network === null ? 30_000 : 180_000);
const flightTimeoutMs = 20_000;

async function withTab<T>(browser: Browser, use: (tab: PhoneTab) => Promise<T>): Promise<T> {
  const tab = await openPhoneTab(browser);
  try {
    return await use(tab);
  } finally {
    await tab.context.close();
  }
}

async function begin(tab: PhoneTab, plan: VisitPlan) {
  await tab.page.addInitScript(installProbes, {
    tileCount: plan.tileCount,
    firstRenderBinding,
    pinnedPage: plan.side.drawsPage ? plan.page : null,
  });
  const scriptMs = await scriptTimeAtFirstRender(tab);
  await applyProfile(tab.cdp, plan.profile);
  await tab.page.goto(new URL(plan.side.path(plan.page), plan.origin).href, {
    waitUntil: 'commit',
    timeout: startTimeoutMs(plan.profile),
  });
  return scriptMs;
}

function checkRequests(tab: PhoneTab, plan: VisitPlan): void {
  const curated = tab.network.curated();
  const asked = curated[0] && new URL(curated[0].url).searchParams.get('page');
  if (asked !== String(plan.page)) {
    throw new Error(
      `${plan.side.label} asked for curated page ${asked ?? 'none'}, not the pinned page ` +
        `${plan.page}: the bench could not show every side the same photos`,
    );
  }
}

/**
 * A cold start of `plan.side` in a fresh context, then, where the side has an image view, a tap
 * on the first tile. The flight runs with the profile's CPU but an unthrottled network: it
 * measures rendering, and every side has all it needs by then.
 */
export function visitStartAndFlight(browser: Browser, plan: VisitPlan): Promise<StartAndFlight> {
  return withTab(browser, async (tab) => {
    const scriptMs = await begin(tab, plan);
    const figures = await measureStart(
      tab,
      {
        profile: plan.profile,
        wholeGridThrottled: plan.side.wholeGridOnLowEnd,
        timeoutMs: startTimeoutMs(plan.profile),
      },
      scriptMs,
    );
    checkRequests(tab, plan);
    if (!plan.side.opens) return { start: figures, flight: null };
    if (plan.profile.network !== null) await liftNetwork(tab.cdp);
    return { start: figures, flight: await measureFlight(tab, flightTimeoutMs) };
  });
}

/** A cold start, unthrottled, then the whole grid scrolled through and memory measured. */
export function visitMemory(browser: Browser, plan: VisitPlan): Promise<MemoryFigures> {
  return withTab(browser, async (tab) => {
    await begin(tab, plan);
    const timeoutMs = startTimeoutMs(plan.profile);
    await waitInPage(tab.page, 'every tile to load', timeoutMs, () =>
      window.benchProbe.tilesReady(),
    );
    checkRequests(tab, plan);
    await waitInPage(tab.page, 'the scroll to the end of the grid', timeoutMs, scrollWholeGrid);
    await waitInPage(tab.page, 'every tile to paint', timeoutMs, () =>
      window.benchProbe.allTilesPainted(),
    );
    await waitInPage(tab.page, 'the last frames to present', timeoutMs, () =>
      window.benchProbe.presented(),
    );
    return measureMemory(tab.page, tab.cdp);
  });
}
