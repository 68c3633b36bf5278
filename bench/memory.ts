import type { CDPSession, Page } from 'playwright-core';
import { pageClock, recordTrace, type TraceEvent } from './trace.ts';

export interface MemoryFigures {
  /** cc/image_memory of the page's renderer: the decoded images cc holds for raster. */
  readonly decodedImageBytes: number;
  /** V8's used heap (Runtime.getHeapUsage). */
  readonly jsHeapBytes: number;
}

interface AllocatorDump {
  readonly attrs?: { readonly size?: { readonly value?: string } };
}

/**
 * The size of allocator dump `name` in process `pid`'s last memory dump in `events` ("v" events;
 * a process's dump may come split over several, only one of which holds the allocators).
 */
export function allocatorSize(
  events: readonly TraceEvent[],
  pid: number,
  name: string,
): number | null {
  let size: number | null = null;
  for (const event of events) {
    if (event.ph !== 'v' || event.pid !== pid) continue;
    const dumps = event.args?.dumps as { allocators?: Record<string, AllocatorDump> } | undefined;
    const hex = dumps?.allocators?.[name]?.attrs?.size?.value;
    // memory-infra writes sizes as hex strings.
    if (hex !== undefined) size = Number.parseInt(hex, 16);
  }
  return size;
}

/** One detailed memory-infra dump of the page's renderer, and its JS heap. */
export async function measureMemory(page: Page, cdp: CDPSession): Promise<MemoryFigures> {
  const events = await recordTrace(
    cdp,
    ['disabled-by-default-memory-infra', 'blink.user_timing'],
    async () => {
      // The mark tells which process in the dump is the page's renderer.
      await page.evaluate(() => performance.mark('bench:memory'));
      const dump = await cdp.send('Tracing.requestMemoryDump', {
        deterministic: true,
        levelOfDetail: 'detailed',
      });
      if (!dump.success) throw new Error('Chromium did not take the memory dump');
    },
  );
  const { pid } = pageClock(events, 'bench:memory');
  // A renderer that decoded nothing has no cc/image_memory dump at all.
  const decodedImageBytes = allocatorSize(events, pid, 'cc/image_memory') ?? 0;
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { decodedImageBytes, jsHeapBytes: heap.usedSize };
}
