/*
 * Turns the bench's start records into table rows comparing the sides. The flight builder runs
 * once per profile, picks one number per record into series by side, and leaves most formatting
 * and judging to `measuredRow`. Dropped frames and request counts are assembled by hand with a
 * null `ratio`, which keeps them out of the chart. Request rows pool the starts of all profiles.
 */
import type { ProfileName, Records, SideName, StartRecord } from './rounds.ts';
import { cpu, measuredRow, ms, profiles, type Row } from './row.ts';
import { middle, startSeries } from './samples.ts';

/** Tap to first frame, the tap's Event Timing, dropped frames and long tasks of the opening. */
export function flightRows(records: Records): Row[] {
  // The bare side has no part in the flight comparison; the hand-built row below leaves its cell
  // empty too.
  const absent: readonly SideName[] = ['bare'];
  const flight = (profile: ProfileName, pick: (record: StartRecord) => number | null | undefined) =>
    startSeries(records, profile, pick);
  return profiles.flatMap((profile) => {
    const dropped = flight(profile, (r) => r.flight?.droppedFrames);
    // Presented frames already include the partial ones, so adding those would count them twice.
    // Frames that wanted no update are in neither number.
    const frames = flight(profile, (r) =>
      r.flight ? r.flight.droppedFrames + r.flight.presentedFrames : null,
    );
    // The two numbers are reduced separately, so "1 of 30" need not describe a single run.
    const framesCell = (side: SideName) => {
      const [lost, all] = [middle(dropped[side]), middle(frames[side])];
      return lost === null || all === null ? '' : `${lost} of ${all}`;
    };
    // Unthrottled, 1 dropped frame meets the target and 2 miss it. Under other profiles a tie, say
    // 3 against 3, misses, as does having no PhotoSwipe figure; without a figure of ours the
    // verdict stays null.
    const ours = middle(dropped.glimmerly);
    const theirs = middle(dropped.photoswipe);
    return [
      measuredRow({
        figure: `tap to first frame of the flight, ${cpu(profile)}`,
        series: flight(profile, (r) => r.flight?.tapToFirstFrameMs),
        format: ms,
        against: 'photoswipe',
        absent,
      }),
      measuredRow({
        figure: `tap's Event Timing duration, ${cpu(profile)}`,
        // Under Event Timing's 16 ms threshold there is no entry: count the threshold.
        series: flight(profile, (r) => (r.flight ? (r.flight.eventDurationMs ?? 16) : null)),
        format: ms,
        against: 'photoswipe',
        absent,
      }),
      {
        figure: `dropped frames during the opening flight, ${cpu(profile)}`,
        cells: {
          glimmerly: framesCell('glimmerly'),
          photoswipe: framesCell('photoswipe'),
          bare: '',
        },
        ratio: null,
        target: profile === 'unthrottled' ? '≤ 1' : '< PhotoSwipe',
        met:
          ours === null
            ? null
            : profile === 'unthrottled'
              ? ours <= 1
              : theirs !== null && ours < theirs,
      },
      measuredRow({
        figure: `longest task during the opening flight, ${cpu(profile)}`,
        series: flight(profile, (r) => r.flight?.longestTaskMs),
        format: ms,
        target: '≤ 50 ms',
        met: (value) => value <= 50,
        absent,
      }),
    ];
  });
}

/** Curated and image requests at start, and image requests when the view opens. */
export function requestRows(records: Records): Row[] {
  // Distinct shapes are joined, so one deviating run gives "1 + 80, 1 + 81" and fails the exact
  // comparison in `met`. No records give an empty text, which fails too.
  const shapes = (side: SideName) =>
    [
      ...new Set(
        records.starts
          .filter((r) => r.side === side)
          .map((r) => `${r.start.curatedRequests} + ${r.start.imageRequests}`),
      ),
    ].join(', ');
  // The leading 0 keeps `Math.max` from returning -Infinity when a side has no records; a record
  // without a flight counts as 0.
  const onOpening = (side: SideName) =>
    `${Math.max(0, ...records.starts.filter((r) => r.side === side).map((r) => r.flight?.imageRequestsOnOpen ?? 0))}`;
  return [
    {
      figure: 'requests at start: curated + images (every run)',
      cells: {
        glimmerly: shapes('glimmerly'),
        photoswipe: shapes('photoswipe'),
        bare: shapes('bare'),
      },
      ratio: null,
      target: '1 + 80',
      met: shapes('glimmerly') === '1 + 80',
    },
    {
      figure: 'image requests on opening the view (worst run)',
      cells: { glimmerly: onOpening('glimmerly'), photoswipe: onOpening('photoswipe'), bare: '' },
      ratio: null,
      target: '0',
      met: onOpening('glimmerly') === '0',
    },
  ];
}
