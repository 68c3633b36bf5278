import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.ts';
import { logNetwork, type NetworkLog } from './network_log.ts';
import { bytesPerSecond, type Profile } from './profiles.ts';

/** Launches headless Chromium for `use`, and closes it however `use` ends. */
export async function withBrowser<T>(use: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchChromium();
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

/** A fresh phone-sized tab in a context of its own: no cache, no cookies from another run. */
export interface PhoneTab {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly network: NetworkLog;
}

export async function openPhoneTab(browser: Browser): Promise<PhoneTab> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const network = await logNetwork(cdp);
    return { context, page, cdp, network };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Slows the tab's CPU and network as `profile` says. */
export async function applyProfile(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  const { network } = profile;
  if (network === null) return;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latencyMs,
    downloadThroughput: bytesPerSecond(network.downKbps),
    uploadThroughput: bytesPerSecond(network.upKbps),
  });
}

/** Lifts the network throttling and keeps the CPU's. */
export async function liftNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}
