import type { AppPlugin } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { NavigationStack } from '../ui/navigation.ts';

/**
 * Android's back gesture and button, over a page of the stack, pop it as a browser's back does:
 * the image view closes over the grid as it was left, through the stack's own pop, which takes
 * one back per page. On the grid the app takes no back at all: the app plugin's handling is off
 * there, so that the system's own back leaves the app, and Android 14 and later show their
 * preview of the way home as the gesture starts; it is on again as soon as a page is pushed.
 * The plugin is registered without its web part, as the media plugin is
 * (gallery_device.native.ts).
 */
export function followSystemBack(stack: NavigationStack): void {
  if (Capacitor.getPlatform() !== 'android') return;
  const app = registerPlugin<AppPlugin>('App');
  // On the grid only where the handling could not be turned off: back leaves the app all the
  // same, to the background, as the system's own back does since Android 12.
  void app.addListener('backButton', () => {
    if (stack.depth > 0) stack.pop();
    else void app.minimizeApp();
  });
  // In order, each once the one before has reached the plugin: the last word is the depth's last.
  // One that fails leaves the handling as it was, which the listener copes with either way.
  let told = Promise.resolve();
  const follow = (depth: number) => {
    told = told.then(() => app.toggleBackButtonHandler({ enabled: depth > 0 })).catch(() => {});
  };
  follow(stack.depth);
  stack.watchDepth(follow);
}
