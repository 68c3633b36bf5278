import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { MessageBar, MessageQueue } from './messages.ts';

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

// The bars drawn so far: one that moves into a dialog, or out of it, is where it was already,
// and does not slide in again.
const drawn = new WeakSet<MessageBar>();

/**
 * Shows the queue's current bar at the bottom, and lets a downward swipe dismiss it. The app has
 * one place for them; a modal dialog has its own, `modal`, which shows them while it is mounted
 * and the app's shows none: a screen reader reads what a dialog holds, and may hide the rest.
 */
export function MessageBars({ queue, modal = false }: { queue: MessageQueue; modal?: boolean }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => queue.subscribe(() => bump(0)), [queue]);
  const holder = useRef({}).current;
  useLayoutEffect(() => (modal ? queue.hold(holder) : undefined), [queue, modal, holder]);
  const drag = useRef<{ pointer: number; startY: number } | null>(null);
  const bar = queue.holder === (modal ? holder : null) ? queue.current : null;
  const arrival = useRef<{ readonly id: number; readonly moved: boolean } | null>(null);
  if (!bar) arrival.current = null;
  else if (arrival.current?.id !== bar.id) arrival.current = { id: bar.id, moved: drawn.has(bar) };
  useLayoutEffect(() => {
    if (bar) drawn.add(bar);
  }, [bar]);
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
          class={arrival.current?.moved ? 'message-bar moved' : 'message-bar'}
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
