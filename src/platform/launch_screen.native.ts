import { Capacitor, registerPlugin } from '@capacitor/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { nativeSystem } from './gallery_path.ts';
import { afterPaint } from './painted.ts';

// The longest the launch screen waits for the first frame's paint, should the web view's frames
// not come while the launch screen covers it.
const paintLimitMs = 1000;

/**
 * The shells hold their launch screen (`launchAutoHide: false` in capacitor.config.json) until
 * the app's first frame is painted beneath it, so that a start never shows a blank white page;
 * then it fades out. The plugin is registered without its web part, as the media plugin is
 * (gallery_device.native.ts).
 */
export function launchFrameDrawn(): void {
  if (!nativeSystem(Capacitor.getPlatform())) return;
  const splash = registerPlugin<SplashScreenPlugin>('SplashScreen');
  afterPaint(() => void splash.hide(), paintLimitMs);
}
