import { defineConfig } from 'vite';
import { buildConstants, preactJsx } from './scripts/build_constants.ts';
import { nativeSettingsOrExit } from './scripts/native_settings.ts';
import { buildSettings } from './scripts/vite/build_settings.ts';
import { earlyRequest } from './scripts/vite/early_request.ts';
import { glimmerlyEndpoints } from './scripts/vite/endpoints.ts';
import { fixedFaces } from './scripts/vite/fixed_faces.ts';
import { glimmerlyIcons } from './scripts/vite/icons.ts';
import { inlineEntry } from './scripts/vite/inline_entry.ts';
import { nativeArt } from './scripts/vite/native_art.ts';
import { nativeModules } from './scripts/vite/native_modules.ts';
import { glimmerlyShellWorker } from './scripts/vite/shell_worker.ts';

// Each plugin lives in a file of its own under scripts/vite/, with the reason for it.
export default defineConfig(({ mode }) => {
  const native = mode === 'native';
  // A shell has no origin of its own: its settings are checked, never silently empty.
  const shell = native ? nativeSettingsOrExit(process.env) : null;
  const env = shell
    ? { GLIMMERLY_API_HOST: shell.apiHost, GLIMMERLY_API_KEY: shell.apiKey }
    : process.env;
  return {
    plugins: [
      ...(native ? [nativeModules(), nativeArt()] : []),
      glimmerlyIcons(),
      glimmerlyEndpoints(),
      earlyRequest(env),
      fixedFaces(),
      inlineEntry(),
      // A shell carries its files with it: it has no use for an offline cache.
      ...(native ? [] : [glimmerlyShellWorker()]),
      // What `npm start` checks before it serves a build.
      ...(native ? [] : [buildSettings(env)]),
    ],
    define: buildConstants(env),
    // A worker has no TSX: left to the bundler's own TypeScript, it gets no preact import.
    oxc: { ...preactJsx, exclude: [/\.js$/, /\.worker\.ts$/] },
    build: {
      outDir: native ? 'build/native' : 'build/app',
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      // A shell reads its files from the device: a module loaded later would save it nothing,
      // and would share the shell's plugins with the inline entry, which nothing can import.
      rolldownOptions: { output: { codeSplitting: !native } },
    },
  };
});
