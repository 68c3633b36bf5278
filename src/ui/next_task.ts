/**
 * Runs `run` in a task of its own, soon: a message to oneself is the quickest way there, since
 * timers may be clamped and animation-frame callbacks run inside the frame's own task. A frame
 * that is due may come first. Returns what cancels it.
 */
export function nextTask(run: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'user-blocking'; signal: AbortSignal }): unknown;
}

/**
 * Like `nextTask`, but ahead of the tasks already queued where the browser lets a page say so
 * (Chromium's `scheduler.postTask`): the picture loads that pile up behind a batch of tiles then
 * wait for the next batch, instead of the next batch waiting for all of them. Frames still come.
 */
export function urgentTask(run: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return nextTask(run);
  const abort = new AbortController();
  const posted = scheduler.postTask(run, { priority: 'user-blocking', signal: abort.signal });
  // An aborted task's promise rejects; nobody waits on it.
  (posted as Promise<void>).catch(() => {});
  return () => abort.abort();
}

/**
 * Runs each of `steps` in a task of its own, in order, just after the next frame, each ahead of
 * the tasks queued meanwhile (see `urgentTask`): what they make is drawn in a frame after the one
 * that shows what came before. A hidden page draws no frames, and runs them once shown. Returns
 * what cancels those that have not run yet.
 */
export function afterNextFrame(...steps: (() => void)[]): () => void {
  let cancelled = false;
  let cancel = () => {};
  const from = (index: number) => {
    cancel = urgentTask(() => {
      steps[index]?.();
      if (!cancelled && index + 1 < steps.length) from(index + 1);
    });
  };
  const request = requestAnimationFrame(() => from(0));
  return () => {
    cancelled = true;
    cancelAnimationFrame(request);
    cancel();
  };
}
