/*
 * Checks that the save module is loaded lazily, shared between saves and retried after a failed
 * load. Each test mocks that module first and only then imports the platform module.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./saving.ts');
  // The platform module keeps its gallery promise in a module variable, so without a reset the
  // next test would inherit it.
  vi.resetModules();
});

describe('loadGallery', () => {
  test('loads the save module once, however many saves ask', async () => {
    const savingGallery = vi.fn(() => ({ saveToAlbum: async () => true }));
    vi.doMock('./saving.ts', () => ({ savingGallery }));
    const { loadGallery, browserPlatform } = await import('./platform.ts');
    const { gallery } = browserPlatform();
    await Promise.all([loadGallery(), gallery.saveToAlbum('a.jpg', 'Glimmerly')]);
    await expect(gallery.saveToAlbum('b.jpg', 'Glimmerly')).resolves.toBe(true);
    expect(savingGallery).toHaveBeenCalledTimes(1);
  });

  test('tries the module again on the next save after a load that failed', async () => {
    let offline = true;
    vi.doMock('./saving.ts', () => {
      // Throwing from the factory makes the dynamic import itself reject.
      if (offline) throw new Error('offline');
      return { savingGallery: () => ({ saveToAlbum: async () => true }) };
    });
    const { browserPlatform } = await import('./platform.ts');
    const { gallery } = browserPlatform();
    await expect(gallery.saveToAlbum('a.jpg', 'Glimmerly')).rejects.toThrow();
    offline = false;
    await expect(gallery.saveToAlbum('a.jpg', 'Glimmerly')).resolves.toBe(true);
  });
});
