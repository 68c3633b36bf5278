/*
 * Drives the bench's visits and collects what they measure, without judging any of it. Visits are
 * awaited one at a time, so that no two sides compete for the machine. Each record carries its
 * round number, which lets figures of the same round be paired later. A visit that throws ends the
 * whole run, and the records gathered so far are lost with it.
 */
import type { Browser } from 'playwright-core';
import type { FlightFigures } from './flight_phase.ts';
import type { MemoryFigures } from './memory.ts';
import { lowEnd, type Profile, unthrottled } from './profiles.ts';
import type { Side } from './sides.ts';
import type { StartFigures } from './start_phase.ts';
import { type VisitPlan, visitMemory, visitStartAndFlight } from './visit.ts';

export type SideName = Side['name'];
export type ProfileName = Profile['name'];

export interface StartRecord {
  readonly round: number;
  readonly side: SideName;
  readonly profile: ProfileName;
  readonly start: StartFigures;
  readonly flight: FlightFigures | null;
}

export interface MemoryRecord {
  readonly round: number;
  readonly side: SideName;
  readonly memory: MemoryFigures;
}

export interface Records {
  readonly rounds: number;
  readonly starts: readonly StartRecord[];
  readonly memories: readonly MemoryRecord[];
}

export interface RoundSettings {
  readonly origin: string;
  readonly sides: readonly Side[];
  readonly rounds: number;
  readonly page: number;
  readonly tileCount: number;
  readonly log: (line: string) => void;
}

/**
 * Runs every side on every profile once per round. Each round reverses the order of the one
 * before, so that no side always goes first (or last) on a machine that drifts.
 */
export async function runRounds(browser: Browser, settings: RoundSettings): Promise<Records> {
  const { origin, page, tileCount, log } = settings;
  const plan = (side: Side, profile: Profile): VisitPlan => ({
    origin,
    side,
    profile,
    page,
    tileCount,
  });

  // One untimed pass, so that no side pays for the browser's first start of anything.
  for (const side of settings.sides) await visitStartAndFlight(browser, plan(side, unthrottled));

  const starts: StartRecord[] = [];
  const memories: MemoryRecord[] = [];
  for (let round = 0; round < settings.rounds; round++) {
    // With sides A and B, even rounds go unthrottled A, B, then low-end A, B; odd rounds go
    // low-end B, A, then unthrottled B, A.
    const forward = round % 2 === 0;
    // reverse() works in place, so it gets a copy: settings.sides must keep its order for the
    // later rounds.
    const sides = forward ? settings.sides : [...settings.sides].reverse();
    const profiles = forward ? [unthrottled, lowEnd] : [lowEnd, unthrottled];
    for (const profile of profiles) {
      for (const side of sides) {
        log(`run ${round + 1}/${settings.rounds}: ${side.label}, ${profile.name}`);
        const visit = await visitStartAndFlight(browser, plan(side, profile));
        // Rounds are stored from 0 but logged from 1. The spread supplies start and flight.
        starts.push({ round, side: side.name, profile: profile.name, ...visit });
      }
    }
    for (const side of sides) {
      log(`run ${round + 1}/${settings.rounds}: ${side.label}, memory after scrolling the grid`);
      memories.push({
        round,
        side: side.name,
        memory: await visitMemory(browser, plan(side, unthrottled)),
      });
    }
  }
  return { rounds: settings.rounds, starts, memories };
}
