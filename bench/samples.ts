import type { MemoryFigures } from './memory.ts';
import type { ProfileName, Records, SideName, StartRecord } from './rounds.ts';
import { measured, median, medianRatio } from './stats.ts';

/** One value per run, null where the run has no such figure. */
export type Series = readonly (number | null)[];
export type BySide = Readonly<Record<SideName, Series>>;

export const sideNames: readonly SideName[] = ['glimmerly', 'photoswipe', 'bare'];

function bySide(series: (side: SideName) => Series): BySide {
  return { glimmerly: series('glimmerly'), photoswipe: series('photoswipe'), bare: series('bare') };
}

/** A figure of the starts (and flights) on `profile`, run by run, for each side. */
export function startSeries(
  records: Records,
  profile: ProfileName,
  pick: (record: StartRecord) => number | null | undefined,
): BySide {
  return bySide((side) =>
    Array.from({ length: records.rounds }, (_, round) => {
      const record = records.starts.find(
        (start) => start.round === round && start.side === side && start.profile === profile,
      );
      return record ? (pick(record) ?? null) : null;
    }),
  );
}

/** A figure of the memory visits, run by run, for each side. */
export function memorySeries(records: Records, pick: (memory: MemoryFigures) => number): BySide {
  return bySide((side) =>
    Array.from({ length: records.rounds }, (_, round) => {
      const record = records.memories.find((entry) => entry.round === round && entry.side === side);
      return record ? pick(record.memory) : null;
    }),
  );
}

export const middle = (series: Series): number | null => median(measured(series));

/** Glimmerly's per-run ratio to `peer`, their median. */
export const ratioTo = (series: BySide, peer: SideName): number | null =>
  medianRatio(series.glimmerly, series[peer]);
