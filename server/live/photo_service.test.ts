/*
 * Feeds call outcomes and quota pauses to a watch and checks the log lines, state and metrics that
 * follow. The watch reads a clock that moves only through `advance`, so the one-minute spacing of
 * lines is tested without waiting. Its pause timer still runs on real time, which is why the end
 * of a pause is polled for.
 */
import { describe, expect, test } from 'vitest';
import { createServerMetrics } from '../metrics.ts';
import { capturedLog } from '../test_support.ts';
import { outcomeOfStatus, PhotoServiceWatch } from './photo_service.ts';

function watched() {
  const { log, lines } = capturedLog();
  const metrics = createServerMetrics();
  let clock = 1_000_000;
  const watch = new PhotoServiceWatch(log, metrics, () => clock);
  const events = () => lines.map((line) => line.event);
  return {
    watch,
    lines,
    metrics,
    events,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

// 401, 403 and 429 are told apart before the general 4xx range, and 304 falls in none of the
// ranges, so it is unusable.
test.each([
  [200, 'ok'],
  [401, 'key-refused'],
  [403, 'key-refused'],
  [404, 'client-error'],
  [429, 'quota-spent'],
  [500, 'server-error'],
  [599, 'server-error'],
  [304, 'unusable'],
])('an answer with status %i is counted as %s', (status, outcome) => {
  expect(outcomeOfStatus(status)).toBe(outcome);
});

describe('the photo service watch', () => {
  test('a failure is one line when it begins, counted while it lasts, and a line when it ends', async () => {
    const { watch, lines, events, advance, metrics } = watched();
    expect(watch.state()).toBe('not called yet');
    watch.called('ok');
    // The first call writes the line with a count of 1 and empties the counts; the other four are
    // held for the next line. A timeout and a 503 are the same trouble as unreachable, so they add
    // no line.
    for (let call = 0; call < 5; call++) watch.called('unreachable');
    watch.called('timeout');
    watch.called('server-error', 'status 503');
    expect(events()).toEqual(['upstream-failing']);
    expect(lines[0]).toMatchObject({
      level: 'warn',
      trouble: 'unreachable',
      failedCalls: { unreachable: 1 },
    });
    expect(watch.state()).toBe('unreachable');
    // Still failing a minute on: one line counts what came since the last.
    advance(59_999);
    watch.called('unreachable');
    expect(events()).toHaveLength(1);
    advance(1);
    watch.called('unreachable');
    // Six unreachable: four left from the loop, one at 59,999 ms and one at 60,000, when the line
    // falls due.
    expect(lines[1]).toMatchObject({
      event: 'upstream-failing',
      failedCalls: { unreachable: 6, timeout: 1, 'status 503': 1 },
    });
    watch.called('ok');
    watch.called('ok');
    expect(events()).toEqual(['upstream-failing', 'upstream-failing', 'upstream-ok']);
    // Empty, because the line before it already took the counts.
    expect(lines[2]).toMatchObject({ level: 'info', after: 'unreachable', failedCalls: {} });
    expect(watch.state()).toBe('ok');
    const counted = await metrics.registry.getSingleMetricAsString(
      'glimmerly_upstream_calls_total',
    );
    // The metric is never reset by a line: 5 + 1 + 1 unreachable, and 1 + 2 ok.
    expect(counted).toContain('glimmerly_upstream_calls_total{outcome="unreachable"} 7');
    expect(counted).toContain('glimmerly_upstream_calls_total{outcome="ok"} 3');
  });

  test('a refused key is an error line of its own, even straight after another trouble', () => {
    const { watch, lines } = watched();
    watch.called('unreachable');
    // A change of trouble writes a line without waiting out the minute; the repeat after it, at
    // the same clock time, does not.
    watch.called('key-refused', 'status 401');
    watch.called('key-refused', 'status 401');
    expect(lines.map((line) => [line.level, line.trouble])).toEqual([
      ['warn', 'unreachable'],
      ['error', 'key refused'],
    ]);
    expect(String(lines[1]?.msg)).toContain('PEXELS_API_KEY');
    expect(watch.state()).toBe('key refused');
  });

  test('browsers that left and a spent quota are counted, not told as failures', () => {
    const { watch, lines } = watched();
    watch.called('abandoned');
    watch.called('quota-spent');
    expect(lines).toEqual([]);
    expect(watch.state()).toBe('not called yet');
  });

  test('a quota pause is a line when it begins and one when it ends, however often it is seen', async () => {
    const { watch, lines, events, advance } = watched();
    const until = 1_000_000 + 40;
    watch.paused(until);
    watch.paused(until);
    // The same end time again is ignored, and a later one extends the pause from 1,000,040 to
    // 1,000,060 without a second line.
    watch.paused(until + 20);
    expect(events()).toEqual(['quota-pause']);
    expect(lines[0]?.until).toBe(new Date(until).toISOString());
    expect(watch.state()).toBe(`quota paused until ${new Date(until + 20).toISOString()}`);
    // A time that has passed begins no pause.
    watch.paused(1_000_000 - 1);
    // Brings the clock to the extended end. Otherwise the timer, on firing, would find the pause
    // still in force and arm itself again.
    advance(60);
    await expect.poll(events).toEqual(['quota-pause', 'quota-pause-end']);
    // A pause leaves the last known trouble untouched, so the state falls back to it.
    expect(watch.state()).toBe('not called yet');
    watch.close();
  });
});
