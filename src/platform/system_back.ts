import type { NavigationStack } from '../ui/navigation.ts';

/**
 * Lets the system's back follow `stack`, where the app takes the system's back itself. A
 * browser's back is its history, which the stack follows already: nothing to do. The shells'
 * build puts system_back.native.ts here, for Android's back gesture and button.
 */
export function followSystemBack(_stack: NavigationStack): void {}
