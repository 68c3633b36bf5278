/*
 * Exercises the image view's state through stubbed services, without building its markup. `view`
 * makes a state, starts it with `initState` and hands back the stubs, so each test begins with the
 * size and key listeners in place. The tests then save a picture, report a size change or dispatch
 * a key, and read what reached the stubs. Several go on to call `dispose`, after which a finished
 * save, a new size or a key must have no effect.
 */
import { describe, expect, test, vi } from 'vitest';
import { createMessageQueue } from '../ui/messages.ts';
import { _ImageViewState, galleryAlbum } from './image_view.tsx';

const address = 'https://img.example/photos/7/pexels-photo-7.jpeg?h=1200';

/**
 * `saved` decides how the gallery's save ends. The console and the gallery write to the same
 * `lines`, which makes their order visible, and `show` is replaced so that no message enters the
 * queue.
 */
function view(saved: () => Promise<boolean | null>) {
  const lines: string[] = [];
  const messages = createMessageQueue();
  const show = vi.spyOn(messages, 'show').mockImplementation(() => {});
  const saveToAlbum = vi.fn(async () => {
    lines.push('saving');
    return saved();
  });
  const sizeListeners = new Set<() => void>();
  const rebuild = vi.fn();
  const pop = vi.fn();
  const keys = new EventTarget();
  const state = new _ImageViewState({
    imageUrl: address,
    imageName: 'Brown rocks at dusk, photo by Jane Doe',
    keys,
    console: { log: (line) => lines.push(line) },
    gallery: { saveToAlbum },
    messages,
    navigator: { push: () => {}, pop, depth: 1, watchDepth: () => () => {} },
    media: {
      size: { width: 360, height: 640 },
      // Returns the unsubscribing function that the state keeps and calls in `dispose`; the set's
      // size shows whether it did.
      subscribe(listener) {
        sizeListeners.add(listener);
        return () => sizeListeners.delete(listener);
      },
    },
    rebuild,
  });
  state.initState();
  return { state, lines, show, saveToAlbum, sizeListeners, rebuild, pop, keys };
}

describe('downloadWallpaper', () => {
  // Only `false` and `'dismissed'` hold the confirmation back, so a gallery that reports nothing
  // counts as a success.
  test.each([
    ['true', true],
    ['absent', null],
  ])(
    'logs the address, saves to the album and confirms for 4 s when the flag is %s',
    async (_, flag) => {
      const { state, lines, show, saveToAlbum } = view(async () => flag);
      await state.downloadWallpaper();
      expect(lines).toEqual([address, 'saving']);
      expect(saveToAlbum).toHaveBeenCalledExactlyOnceWith(address, galleryAlbum);
      expect(galleryAlbum).toBe('Glimmerly');
      expect(show).toHaveBeenCalledExactlyOnceWith('Glimmerly downloaded successfully', 4000);
    },
  );

  test('takes a false flag for the failure it is, and confirms nothing', async () => {
    const { state, show } = view(async () => false);
    // The error for a refused image names its address, which tells it from a failure raised by the
    // gallery.
    await expect(state.downloadWallpaper()).rejects.toThrow(address);
    expect(show).not.toHaveBeenCalled();
  });

  test('lets a failed save end it, confirming nothing', async () => {
    const { state, show } = view(async () => {
      throw new Error('status 404');
    });
    await expect(state.downloadWallpaper()).rejects.toThrow('status 404');
    expect(show).not.toHaveBeenCalled();
  });

  test('confirms nothing once the view has left the screen', async () => {
    let finish: (flag: boolean) => void = () => {};
    const { state, show } = view(() => new Promise((resolve) => (finish = resolve)));
    // The save is left pending so that `dispose` falls between its start and its end. It then
    // finishes with `true`, which would confirm in a mounted view: the state has to check after
    // the wait, not before it.
    const saving = state.downloadWallpaper();
    state.dispose();
    finish(true);
    await saving;
    expect(show).not.toHaveBeenCalled();
  });
});

describe('the screen size', () => {
  test('a change asks for a rebuild while the view is shown, and not after', () => {
    const { state, sizeListeners, rebuild } = view(async () => true);
    // The subscribed listener is `rebuild` itself, so calling it stands for one size change.
    for (const listener of sizeListeners) listener();
    expect(rebuild).toHaveBeenCalledTimes(1);
    state.dispose();
    expect(sizeListeners.size).toBe(0);
  });
});

describe('the keyboard', () => {
  // What a browser's KeyboardEvent carries, on an event Node can dispatch.
  const press = (keys: EventTarget, key: string, more: Record<string, boolean> = {}) => {
    // `more` is spread last, so a case can override a single default, such as `repeat`.
    const event = Object.assign(new Event('keydown', { cancelable: true }), {
      key,
      repeat: false,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      ...more,
    });
    keys.dispatchEvent(event);
  };

  test('Escape steps back once, however often it is pressed, and not after the view is gone', () => {
    const { state, keys, pop } = view(async () => true);
    press(keys, 'Escape');
    // The stubbed `pop` leaves the view in place, so this press still reaches the handler and is
    // stopped by its `closing` flag.
    press(keys, 'Escape');
    expect(pop).toHaveBeenCalledTimes(1);
    state.dispose();

    // A fresh view, because the first is already closing and would ignore the key anyway. Here
    // nothing but the listener's removal in `dispose` can stop it.
    const second = view(async () => true);
    second.state.dispose();
    press(second.keys, 'Escape');
    expect(second.pop).not.toHaveBeenCalled();
  });

  // Each case differs from a plain Escape press in one respect, so each tests one condition of the
  // handler.
  test.each<[string, string, Record<string, boolean>]>([
    ['another key', 'Enter', {}],
    ['a held Escape', 'Escape', { repeat: true }],
    ['Shift+Escape', 'Escape', { shiftKey: true }],
    ['Ctrl+Escape', 'Escape', { ctrlKey: true }],
  ])('%s does nothing', (_, key, more) => {
    const { keys, pop } = view(async () => true);
    press(keys, key, more);
    expect(pop).not.toHaveBeenCalled();
  });
});
