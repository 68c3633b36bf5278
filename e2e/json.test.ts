import { beforeAll, describe } from 'vitest';
import { bundled } from './bundle.ts';
import { expect, test } from './fixtures.ts';
import { readCases, spell } from './json_cases.ts';

// Chromium reads JSON through JSON.parse's source text access, which Node 20 lacks: the reader's
// cases run here too, on that path.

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
      const native = JSON.parse(
        '1',
        (_key, _value, context?: { source?: string }) => context?.source,
      );
      return {
        native,
        read: json.readCases.map(([, text]) => json.spell(json.readJson(text))),
        failed: json.failCases.map(([, text]) => {
          try {
            json.readJson(text);
            return 'read';
          } catch (error) {
            return (error as Error).name;
          }
        }),
      };
    });
    expect(outcome.native).toBe('1');
    expect(outcome.read).toEqual(readCases.map(([, , value]) => spell(value)));
    expect(new Set(outcome.failed)).toEqual(new Set(['SyntaxError']));
  });
});
