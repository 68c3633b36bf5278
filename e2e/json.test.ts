/*
 * Runs the app's JSON reader inside the page and checks there what it returns. The bundle is built
 * once, before the tests, and each test adds it to its page as a script, which puts the reader and
 * its cases on the global `glimmerlyJson`. Functions passed to `evaluate` run in the page and
 * cannot see this module's imports, so they reach the reader through that global and hand back
 * plain results to compare here.
 */
import { beforeAll, describe } from 'vitest';
import { readCases, spell } from '../testing/json_cases.ts';
import { bundled } from './bundle.ts';
import { expect, test } from './fixtures.ts';

// The reader leans on sticky and global regular expressions and on string slicing: its cases
// run in the browser's engine too, where the app reads its answers.

type Reader = typeof import('./json_entry.ts');

describe('readJson in Chromium', () => {
  let script: string;
  beforeAll(async () => {
    script = await bundled('e2e/json_entry.ts', 'glimmerlyJson');
  });

  test('reads every case as Node does, and fails where Node fails', async ({ phone }) => {
    await phone.page.addScriptTag({ content: script });
    const outcome = await phone.page.evaluate(() => {
      const json = (globalThis as unknown as { glimmerlyJson: Reader }).glimmerlyJson;
      return {
        read: json.readCases.map(([, text]) => json.spell(json.readJson(text))),
        failed: json.failCases.map(([, text]) => {
          try {
            json.readJson(text);
            // Marks a text that was wrongly accepted, so it cannot pass for an error's name.
            return 'read';
          } catch (error) {
            return (error as Error).name;
          }
        }),
      };
    });
    expect(outcome.read).toEqual(readCases.map(([, , value]) => spell(value)));
    // One accepted text or one other error adds a second member to the set; an empty case list
    // leaves it empty, which fails too.
    expect(new Set(outcome.failed)).toEqual(new Set(['SyntaxError']));
  });

  test("keeps the keys in the text's order, where the engine's objects would not", async ({
    phone,
  }) => {
    await phone.page.addScriptTag({ content: script });
    const keys = await phone.page.evaluate(() => {
      const json = (globalThis as unknown as { glimmerlyJson: Reader }).glimmerlyJson;
      const keysOf = (value: unknown) => (value instanceof Map ? [...value.keys()] : []);
      // A plain object lists integer keys first, in ascending order: 1, b, a, c outside, and 0, 9,
      // x within `a`. "01" and "1.5" are no such keys.
      const value = json.readJson(
        '{"b":1,"1":2,"a":{"9":0,"x":0,"0":0},"c":{"01":0,"a":0,"1.5":0}}',
      );
      return [
        keysOf(value),
        keysOf(value instanceof Map ? value.get('a') : null),
        keysOf(value instanceof Map ? value.get('c') : null),
      ];
    });
    expect(keys).toEqual([
      ['b', '1', 'a', 'c'],
      ['9', 'x', '0'],
      ['01', 'a', '1.5'],
    ]);
  });

  test('reads what nests deeper than its own reviver can go', async ({ phone }) => {
    await phone.page.addScriptTag({ content: script });
    const depths = await phone.page.evaluate(() => {
      const json = (globalThis as unknown as { glimmerlyJson: Reader }).glimmerlyJson;
      const depthOf = (value: unknown): number => {
        let deepest = 0;
        // An explicit stack, since recursion this deep could overflow the call stack.
        const open: [unknown, number][] = [[value, 0]];
        for (let next = open.pop(); next; next = open.pop()) {
          const [part, depth] = next;
          deepest = Math.max(deepest, depth);
          const members = Array.isArray(part)
            ? part
            : part instanceof Map
              ? [...part.values()]
              : [];
          for (const member of members) open.push([member, depth + 1]);
        }
        return deepest;
      };
      return [
        depthOf(json.readJson(json.nested(100_000, '1'))),
        depthOf(json.readJson(json.deepAnswer(5_000))),
      ];
    });
    // The outermost value has depth 0, so a 1 inside 100,000 levels lies at 100,000.
    expect(depths).toEqual([100_000, 5_000 + 3]);
  });
});
