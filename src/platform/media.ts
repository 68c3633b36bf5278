export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The screen's logical size, and news of its changes (rotation included). */
export interface Media {
  readonly size: Size;
  subscribe(listener: () => void): () => void;
}

export function windowMedia(win: Window = window): Media {
  const read = (): Size => ({ width: win.innerWidth, height: win.innerHeight });
  let size = read();
  const listeners = new Set<() => void>();
  win.addEventListener('resize', () => {
    const next = read();
    if (next.width === size.width && next.height === size.height) return;
    size = next;
    for (const listener of listeners) listener();
  });
  return {
    get size() {
      return size;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
