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
  // Reading the window's size forces a pending layout, so it is read only for someone who asks.
  const read = (): Size => ({ width: win.innerWidth, height: win.innerHeight });
  const listeners = new Set<() => void>();
  let known: Size | null = null;
  win.addEventListener('resize', () => {
    if (listeners.size === 0) {
      known = null;
      return;
    }
    const next = read();
    if (next.width === known?.width && next.height === known.height) return;
    known = next;
    for (const listener of listeners) listener();
  });
  return {
    get size() {
      known ??= read();
      return known;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
