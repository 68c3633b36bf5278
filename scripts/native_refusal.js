// Native commands that cannot work on this machine, told before the Capacitor CLI runs: the CLI
// reports "✔ Opening the Xcode workspace" off macOS, and a missing Android Studio as an error,
// each with exit status 0.
import { existsSync } from 'node:fs';

// The iOS commands that need Xcode, which runs only on macOS.
const xcodeCommands = ['open', 'run', 'build'];

/**
 * Where the Capacitor CLI looks for Android Studio on `platform`, as it does, or null where it
 * asks the system (Windows' registry) and this cannot tell beforehand.
 */
export function androidStudioPath(platform, env, exists = existsSync) {
  if (env.CAPACITOR_ANDROID_STUDIO_PATH) return env.CAPACITOR_ANDROID_STUDIO_PATH;
  if (platform === 'darwin') return '/Applications/Android Studio.app';
  if (platform === 'linux') {
    const launcher = '/usr/local/android-studio/bin/studio';
    return exists(launcher) ? launcher : `${launcher}.sh`;
  }
  return null;
}

/**
 * One line saying why the CLI command `args` cannot run here and what to do instead, or null
 * when it may run. `machine` is what the machine is: its platform, environment, and a test of
 * whether a path exists.
 */
export function nativeRefusal(args, machine) {
  const { platform, env, exists = existsSync } = machine;
  const [command, system] = args;
  if (system === 'ios' && xcodeCommands.includes(command) && platform !== 'darwin') {
    return `"${command} ios" needs Xcode, which runs only on macOS: run it on a Mac, from a checkout synced with npm run native:sync.`;
  }
  if (command === 'open' && system === 'android') {
    const studio = androidStudioPath(platform, env, exists);
    if (studio !== null && !exists(studio)) {
      return `Android Studio is not at ${studio}: install it, or name its launcher in CAPACITOR_ANDROID_STUDIO_PATH, or open the android/ folder in Android Studio yourself.`;
    }
  }
  return null;
}
