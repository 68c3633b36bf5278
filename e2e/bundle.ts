/*
 * Builds one module in memory with Vite and returns its code as text, writing nothing to disk and
 * reading no config file.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** `entry` (a path from the repository root) bundled on its own, as `globalThis[name]`. */
export async function bundled(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('..', import.meta.url)),
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name },
    },
  });
  // With several outputs Vite answers with an array; `entry` has one format, so the first output's
  // first chunk holds the code.
  const output = Array.isArray(result) ? result[0] : result;
  const chunk = output && 'output' in output ? output.output[0] : undefined;
  if (!chunk) throw new Error(`The bundle of ${entry} came out empty`);
  return chunk.code;
}
