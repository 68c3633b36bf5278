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
