/*
 * Runs inlineInto on a hand-made page and bundle, with no real build behind them. Both tests share
 * the page string, but each makes its own bundle through bundleWith, since inlineInto rewrites
 * chunks and deletes outputs in place. What differs is the later chunk's code: one imports the
 * entry for its effects alone, the other takes a binding from it.
 */
import type { Rolldown } from 'vite';
import { describe, expect, test } from 'vitest';
import { inlineInto } from './inline_entry.ts';

const page = `<html><head><link rel="stylesheet" crossorigin href="/assets/index-c55.css"></head>
<body><div id="app"></div>
    <script type="module" crossorigin src="/index-3n7.js"></script>
</body></html>`;

function chunk(fileName: string, code: string, isEntry: boolean, imports: string[] = []) {
  return { type: 'chunk', fileName, code, isEntry, imports } as unknown as Rolldown.OutputChunk;
}

/**
 * The later chunk lists the entry among its imports in either case, which is what makes inlineInto
 * search its code for the import.
 */
function bundleWith(later: string): Rolldown.OutputBundle {
  return {
    'index-3n7.js': chunk('index-3n7.js', 'import(`./assets/later-9f.js`);', true),
    'assets/index-c55.css': {
      type: 'asset',
      fileName: 'assets/index-c55.css',
      source: 'body{margin:0}',
    } as Rolldown.OutputAsset,
    'assets/later-9f.js': chunk('assets/later-9f.js', later, false, ['index-3n7.js']),
  };
}

describe('inlineInto', () => {
  test('puts the entry and the styles inline, and keeps a later module as its own file', () => {
    const bundle = bundleWith('import"../index-3n7.js";var e=1;export{e as later};');
    const html = inlineInto(page, bundle);
    expect(html).toContain('<style>body{margin:0}</style>');
    expect(html).toContain(
      '<script type="module">import(`./assets/later-9f.js`);</script>\n  </body>',
    );
    expect(html).not.toMatch(/src=|href=/);
    expect(Object.keys(bundle)).toEqual(['assets/later-9f.js']);
    const later = bundle['assets/later-9f.js'] as Rolldown.OutputChunk;
    // The entry has run by the time it loads a module: an import for its effects is no loss.
    expect(later.code).toBe('var e=1;export{e as later};');
    expect(later.imports).toEqual([]);
  });

  test('refuses a later module that takes a binding from the entry, which has no address', () => {
    // Only an `import` directly followed by a quoted path is dropped, so this one stays, the
    // entry's name is still in the code, and inlineInto throws.
    const bundle = bundleWith('import{t as e}from"../index-3n7.js";e();');
    expect(() => inlineInto(page, bundle)).toThrow(
      'assets/later-9f.js imports from index-3n7.js, which goes inline',
    );
  });
});
