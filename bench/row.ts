import type { ProfileName, SideName } from './rounds.ts';
import { type BySide, middle, ratioTo, sideNames } from './samples.ts';

/** One line of the results table. */
export interface Row {
  readonly figure: string;
  /** Each side's cell text ("" where a side has no such figure). */
  readonly cells: Readonly<Record<SideName, string>>;
  /** Glimmerly against the reference it names: a peer, or the network floor. */
  readonly ratio: { readonly value: number; readonly against: string } | null;
  readonly target: string;
  /** null where the row has no target. */
  readonly met: boolean | null;
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const ms = (value: number) => `${value.toFixed(0)} ms`;
export const times = (value: number) => `${value.toFixed(2)}×`;
export const profiles = ['unthrottled', 'low-end'] as const;
export const cpu = (profile: ProfileName) => (profile === 'low-end' ? '4x CPU' : 'unthrottled');
const peerLabel = (side: SideName) => (side === 'bare' ? 'bare page' : 'PhotoSwipe');

export interface Measured {
  readonly figure: string;
  readonly series: BySide;
  readonly format: (value: number) => string;
  /** The side Glimmerly's ratio is taken against; none for absolute figures. */
  readonly against?: SideName;
  readonly target?: string;
  readonly met?: (ours: number, ratio: number | null, theirs: number | null) => boolean;
  /** Sides that have no such figure. */
  readonly absent?: readonly SideName[];
}

/** A row of a figure measured run by run: each side's median, Glimmerly's median ratio. */
export function measuredRow(spec: Measured): Row {
  const cells = Object.fromEntries(
    sideNames.map((side) => {
      const value = spec.absent?.includes(side) ? null : middle(spec.series[side]);
      return [side, value === null ? '' : spec.format(value)];
    }),
  ) as Record<SideName, string>;
  const ours = middle(spec.series.glimmerly);
  const ratio = spec.against ? ratioTo(spec.series, spec.against) : null;
  const theirs = spec.against ? middle(spec.series[spec.against]) : null;
  return {
    figure: spec.figure,
    cells,
    ratio:
      ratio === null || !spec.against ? null : { value: ratio, against: peerLabel(spec.against) },
    target: spec.target ?? '',
    met: spec.met && ours !== null ? spec.met(ours, ratio, theirs) : null,
  };
}
