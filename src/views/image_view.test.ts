import { describe, expect, test, vi } from 'vitest';
import type { BuildContext } from '../platform/screen.tsx';
import { galleryAlbum, ImageView } from './image_view.tsx';

const address = 'https://img.example/photos/7/pexels-photo-7.jpeg?h=1200';

function view(saved: () => Promise<boolean | null>) {
  const lines: string[] = [];
  const show = vi.fn();
  const saveToAlbum = vi.fn(async () => {
    lines.push('saving');
    return saved();
  });
  const context = {
    platform: { console: { log: (line: string) => lines.push(line) }, gallery: { saveToAlbum } },
    messages: { show },
    mounted: true,
  };
  const state = new ImageView(address).createState({
    context: context as unknown as BuildContext,
    rebuild: () => {},
  });
  return { state, lines, show, saveToAlbum, context };
}

describe('downloadWallpaper', () => {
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
    const { state, show, context } = view(() => new Promise((resolve) => (finish = resolve)));
    const saving = state.downloadWallpaper();
    context.mounted = false;
    finish(true);
    await saving;
    expect(show).not.toHaveBeenCalled();
  });
});
