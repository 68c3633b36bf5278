// The types of native_refusal.js, which stays JavaScript: the native commands run on Node 20.

/** What the machine is, for a refusal: its platform, environment, and whether a path exists. */
export interface Machine {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly exists?: (path: string) => boolean;
}

export function androidStudioPath(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists?: (path: string) => boolean,
): string | null;

export function nativeRefusal(args: readonly string[], machine: Machine): string | null;
