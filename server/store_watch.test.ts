/*
 * Takes one watch through a first connection, a run of failures, a return and a second loss, then
 * checks its state, its metrics and its log lines. Each step builds on the state the one before it
 * left, and `lines` gathers the whole run, so the order of the calls matters.
 */
import { expect, test } from 'vitest';
import { createServerMetrics } from './metrics.ts';
import { createStoreWatch } from './store_watch.ts';
import { capturedLog } from './test_support.ts';

test('a lost store and its return are a line each, its failures all counted', async () => {
  const { log, lines } = capturedLog();
  const metrics = createServerMetrics();
  const watch = createStoreWatch(log, metrics);
  const figure = (name: string) => metrics.registry.getSingleMetricAsString(name);
  expect(watch.state).toBe('down');
  // Its first connection is no return.
  watch.ready();
  expect([watch.state, lines]).toEqual(['up', []]);
  watch.failed('connect ECONNREFUSED');
  watch.failed('Command timed out');
  watch.failed('Command timed out');
  expect(watch.state).toBe('down');
  expect(await figure('glimmerly_store_up')).toMatch(/glimmerly_store_up 0$/);
  watch.ready();
  watch.ready();
  watch.failed('its connection closed');
  expect(lines.map((line) => [line.level, line.event, line.why])).toEqual([
    ['error', 'store-lost', 'connect ECONNREFUSED'],
    ['warn', 'store-back', undefined],
    ['error', 'store-lost', 'its connection closed'],
  ]);
  expect(String(lines[0]?.msg)).toContain('shared store failed');
  // Three failures before the return and one after it make 4, though only two of them were logged.
  expect(await figure('glimmerly_store_errors_total')).toMatch(/glimmerly_store_errors_total 4$/);
});
