import type { AppPlugin } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { depthOf } from '../ui/navigation.ts';

// Android's back gesture and button go back through the app's history, as a browser's back
// does: the navigation stack follows history, so the image view closes over the grid as it was
// left. On the grid, back leaves the app as the system's own back does since Android 12: the task
// goes to the background. Capacitor's app plugin holds back for itself, so without this listener
// back on the grid would do nothing. The plugin is registered without its web part, as the media
// plugin is (gallery_device.native.ts).
if (Capacitor.getPlatform() === 'android') {
  const app = registerPlugin<AppPlugin>('App');
  void app.addListener('backButton', () => {
    if (depthOf(window.history.state) > 0) window.history.back();
    else void app.minimizeApp();
  });
}
