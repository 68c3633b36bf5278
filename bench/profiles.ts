export interface NetworkConditions {
  readonly latencyMs: number;
  readonly downKbps: number;
  readonly upKbps: number;
}

export interface Profile {
  readonly name: 'unthrottled' | 'low-end';
  readonly cpuRate: number;
  readonly network: NetworkConditions | null;
}

export const unthrottled: Profile = { name: 'unthrottled', cpuRate: 1, network: null };

/** A low-end phone: CPU 4x slower, and a slow 4G network. */
export const lowEnd: Profile = {
  name: 'low-end',
  cpuRate: 4,
  network: { latencyMs: 562.5, downKbps: 1474.56, upKbps: 675 },
};

/**
 * DevTools takes throughput in bytes per second. These kbit/s figures are Lighthouse's slow-4G
 * preset, which converts them with 1 kbit = 1024 bits; so does the bench.
 */
export function bytesPerSecond(kbps: number): number {
  return (kbps * 1024) / 8;
}

/** The fastest any page could get `bytes` through `network`: one latency plus the transfer. */
export function networkFloorMs(bytes: number, network: NetworkConditions): number {
  return (bytes / bytesPerSecond(network.downKbps)) * 1000 + network.latencyMs;
}

/** The floor's arithmetic, written out with its numbers. */
export function floorFormula(bytes: number, network: NetworkConditions): string {
  const rate = bytesPerSecond(network.downKbps);
  const floor = networkFloorMs(bytes, network);
  return (
    `floor = bytes ÷ down-throughput + latency = ${bytes} B ÷ ${rate} B/s ` +
    `(${network.downKbps} kbit/s × 1024 ÷ 8) + ${network.latencyMs} ms = ${floor.toFixed(0)} ms`
  );
}
