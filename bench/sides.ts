// What the bench compares, and on what: the sides (the app and its peers), the two phone
// profiles, and the network floor that no page could beat on the low-end one.
import { join } from 'node:path';

export type SideName =
  'glimmerly' | 'photoswipe' | 'medium-zoom' | 'bare' | 'preact-floor' | 'bare-worker';

/** A page the bench loads: the app, or one of its peers. */
export interface Side {
  readonly name: SideName;
  /** The address on the front server, for curated page `page`. */
  path(page: number): string;
  /** The built index.html whose assets count as shipped before the first image. */
  readonly indexHtml: string;
  /** The address prefix of those assets, and the folder they are in. */
  readonly assetBase: string;
  readonly assetDir: string;
  /** Whether a tap on a tile opens an image view. */
  readonly opens: boolean;
  /**
   * Whether the low-end start waits out the whole grid on the slow network. The sides compared
   * on their first tiles and their opening only stop at the first screenful: waiting for their
   * last tile would add minutes to every run for no figure in the table.
   */
  readonly wholeGridOnLowEnd: boolean;
  /** Whether it gets a memory visit (its grid differs from the bare page's). */
  readonly memory: boolean;
  /** The profiles of its cold starts. */
  readonly coldProfiles: readonly ProfileName[];
  /** Whether it is tapped during the start, and started warm. */
  readonly tapped: boolean;
  readonly warm: boolean;
}

/** The sides in the table's order. */
export const sideNames: readonly SideName[] = [
  'glimmerly',
  'photoswipe',
  'medium-zoom',
  'bare',
  'preact-floor',
  'bare-worker',
];

const everyProfile: readonly ProfileName[] = ['unthrottled', 'cpu-4x', 'low-end'];

export function sidesOf(root: string): readonly Side[] {
  const app = join(root, 'build/app');
  const peers = join(root, 'build/bench-peers');
  const peer = (name: string) => ({
    path: (page: number) => `/bench-peers/${name}/?page=${page}`,
    indexHtml: join(peers, name, 'index.html'),
    assetBase: `/bench-peers/${name}/`,
    assetDir: join(peers, name),
  });
  return [
    {
      name: 'glimmerly',
      path: () => '/',
      indexHtml: join(app, 'index.html'),
      assetBase: '/',
      assetDir: app,
      opens: true,
      wholeGridOnLowEnd: true,
      memory: true,
      coldProfiles: everyProfile,
      tapped: true,
      warm: true,
    },
    {
      name: 'photoswipe',
      ...peer('photoswipe'),
      opens: true,
      wholeGridOnLowEnd: false,
      memory: true,
      coldProfiles: everyProfile,
      tapped: true,
      warm: true,
    },
    {
      name: 'medium-zoom',
      ...peer('medium-zoom'),
      opens: true,
      wholeGridOnLowEnd: false,
      memory: false,
      coldProfiles: everyProfile,
      tapped: true,
      warm: true,
    },
    {
      name: 'bare',
      ...peer('bare'),
      opens: false,
      wholeGridOnLowEnd: true,
      memory: true,
      coldProfiles: everyProfile,
      tapped: true,
      warm: true,
    },
    // The floors of the app's own cost: the same job in one Preact render, started cold where the
    // main thread's work is compared; and the bare page under a pass-through worker, started warm.
    {
      name: 'preact-floor',
      ...peer('preact-floor'),
      opens: false,
      wholeGridOnLowEnd: true,
      memory: false,
      coldProfiles: ['cpu-4x', 'low-end'],
      tapped: false,
      warm: false,
    },
    {
      name: 'bare-worker',
      ...peer('bare-worker'),
      opens: false,
      wholeGridOnLowEnd: true,
      memory: false,
      coldProfiles: [],
      tapped: false,
      warm: true,
    },
  ];
}

export const labelOf = (name: SideName): string =>
  ({
    glimmerly: 'Glimmerly',
    photoswipe: 'PhotoSwipe',
    'medium-zoom': 'medium-zoom',
    bare: 'bare page',
    'preact-floor': 'Preact floor',
    'bare-worker': 'bare page + worker',
  })[name];

export interface NetworkConditions {
  readonly latencyMs: number;
  readonly downKbps: number;
  readonly upKbps: number;
}

export type ProfileName = 'unthrottled' | 'cpu-4x' | 'low-end';

export interface Profile {
  readonly name: ProfileName;
  readonly cpuRate: number;
  readonly network: NetworkConditions | null;
  /**
   * Whether the bench taps the first tile's place during a start (`tapMomentMs` says when); not
   * unthrottled, where the start is over too soon.
   */
  readonly tapsDuringStart: boolean;
}

export const unthrottled: Profile = {
  name: 'unthrottled',
  cpuRate: 1,
  network: null,
  tapsDuringStart: false,
};

/** A slow phone on a fast network: CPU 4x slower, the network as it is. */
export const cpu4x: Profile = { name: 'cpu-4x', cpuRate: 4, network: null, tapsDuringStart: true };

/** A low-end phone: CPU 4x slower, and a slow 4G network. */
export const lowEnd: Profile = {
  name: 'low-end',
  cpuRate: 4,
  network: { latencyMs: 562.5, downKbps: 1474.56, upKbps: 675 },
  tapsDuringStart: true,
};

/** The phases of a side's start that set when its tap during the start lands. */
export interface StartPhases {
  readonly answerAtMs: number | null;
  readonly firstTileMs: number;
  readonly lastTileMs: number | null;
}

/**
 * When a side's start is tapped, ms from navigation: midway between its curated answer and its
 * last tile, in that side's own start of the same round on the same profile, so that every side
 * is tapped at the same point of its own start, whatever the host's speed; where the last tile
 * was not waited for (the peers on the low-end profile), midway to its first tile. null where the
 * start has no answer's time.
 */
export function tapMomentMs(phases: StartPhases): number | null {
  if (phases.answerAtMs === null) return null;
  const end = phases.lastTileMs ?? phases.firstTileMs;
  return phases.answerAtMs + Math.max(0, end - phases.answerAtMs) / 2;
}

export const profileNames: readonly ProfileName[] = ['unthrottled', 'cpu-4x', 'low-end'];

export const profileLabel = (name: ProfileName): string =>
  ({ unthrottled: 'unthrottled', 'cpu-4x': '4x CPU, fast network', 'low-end': 'low-end' })[name];

/**
 * DevTools takes throughput in bytes per second. These kbit/s figures are Lighthouse's slow-4G
 * preset, which converts them with 1 kbit = 1024 bits; so does the bench.
 */
export function bytesPerSecond(kbps: number): number {
  return (kbps * 1024) / 8;
}

/**
 * The two floors for getting the page's bytes through `network`. DevTools adds its latency to
 * every request, and no image can be asked for before the answer, nor the answer before the
 * page: the chain page → answer → images pays it three times. The one-latency floor is the
 * older, looser bound, kept beside it.
 */
export const floors = {
  chain: { latencies: 3, counts: 'the page, the answer and the 80 images' },
  oneLatency: { latencies: 1, counts: 'the answer and the 80 images' },
} as const;

export type FloorName = keyof typeof floors;

/** Bytes over the down-link plus `latencies` latencies. */
export function floorMs(bytes: number, network: NetworkConditions, latencies: number): number {
  return (bytes / bytesPerSecond(network.downKbps)) * 1000 + latencies * network.latencyMs;
}

/** A floor's arithmetic, written out with its numbers. */
export function floorFormula(name: FloorName, bytes: number, network: NetworkConditions): string {
  const { latencies } = floors[name];
  const rate = bytesPerSecond(network.downKbps);
  const total = floorMs(bytes, network, latencies);
  return (
    `bytes ÷ down-throughput + ${latencies} × latency = ${bytes} B ÷ ${rate} B/s ` +
    `(${network.downKbps} kbit/s × 1024 ÷ 8) + ${latencies} × ${network.latencyMs} ms = ` +
    `${total.toFixed(0)} ms`
  );
}
