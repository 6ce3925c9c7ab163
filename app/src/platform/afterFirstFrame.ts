/**
 * Runs `run` once the next frame has been drawn, so work a screen starts on
 * mount does not hold that frame back: a frame's callbacks run before its
 * painting, so the work waits there for a task of its own. Returns a cancel.
 */
export function afterFirstFrame(run: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    task = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (task !== undefined) clearTimeout(task);
  };
}
