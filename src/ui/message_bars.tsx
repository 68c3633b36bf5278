import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { MessageQueue } from './messages.ts';

// A drag this far down takes the bar away; less snaps it back.
const dismissDistance = 24;

/**
 * The height of the bar on screen, as `--message-bar-height` on the element around the bars and
 * the pages, so that what must stay in reach (the view's Back) can keep above it: a zoomed page
 * wraps the bar's text onto lines that would otherwise cover Back.
 */
function usePublishedHeight(bar: { current: HTMLElement | null }, id: number | undefined): void {
  useLayoutEffect(() => {
    const element = bar.current;
    const around = element?.closest('.message-bars')?.parentElement;
    if (!element || !around || typeof ResizeObserver !== 'function') return;
    // Its layout height, to the fraction: a translation (sliding in, a swipe) leaves it alone.
    const publish = () =>
      around.style.setProperty(
        '--message-bar-height',
        `${element.getBoundingClientRect().height}px`,
      );
    publish();
    const watch = new ResizeObserver(publish);
    watch.observe(element);
    return () => {
      watch.disconnect();
      around.style.removeProperty('--message-bar-height');
    };
  }, [bar, id]);
}

/** Shows the queue's current bar at the bottom, and lets a downward swipe dismiss it. */
export function MessageBars({ queue }: { queue: MessageQueue }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => queue.subscribe(() => bump(0)), [queue]);
  const drag = useRef<{ pointer: number; startY: number } | null>(null);
  const bar = queue.current;
  const shown = useRef<HTMLDivElement>(null);
  usePublishedHeight(shown, bar?.id);

  const move = (event: PointerEvent) => {
    const target = event.currentTarget as HTMLElement;
    if (drag.current?.pointer !== event.pointerId) return;
    const dy = Math.max(0, event.clientY - drag.current.startY);
    target.style.transform = dy ? `translateY(${dy}px)` : '';
  };
  const release = (event: PointerEvent) => {
    const target = event.currentTarget as HTMLElement;
    const start = drag.current;
    drag.current = null;
    target.style.transform = '';
    const swiped =
      event.type === 'pointerup' && start && event.clientY - start.startY >= dismissDistance;
    if (bar && swiped) queue.dismiss(bar.id);
  };

  return (
    <div class="message-bars" role="status" aria-live="polite">
      {bar && (
        <div
          key={bar.id}
          ref={shown}
          class="message-bar"
          onPointerDown={(event) => {
            drag.current = { pointer: event.pointerId, startY: event.clientY };
            (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
          }}
          onPointerMove={move}
          onPointerUp={release}
          onPointerCancel={release}
        >
          {bar.content}
        </div>
      )}
    </div>
  );
}
