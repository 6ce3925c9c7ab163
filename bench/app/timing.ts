// React Native's test environment gives a millisecond performance.now(); hrtime is exact.
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * Times two functions in turn (A B A B ...), so drift of a shared machine reaches both alike.
 * Each sample runs its function `inner` times; the result is milliseconds per call.
 */
export function timePair(
  ours: () => unknown,
  reference: () => unknown,
  { samples, inner, warmup }: { samples: number; inner: number; warmup: number },
): { ours: number[]; reference: number[] } {
  let sink: unknown;
  for (let i = 0; i < warmup; i++) {
    sink = ours();
    sink = reference();
  }
  const once = (fn: () => unknown) => {
    const start = nowMs();
    for (let i = 0; i < inner; i++) sink = fn();
    return (nowMs() - start) / inner;
  };
  const result = { ours: [] as number[], reference: [] as number[] };
  for (let i = 0; i < samples; i++) {
    // Alternate which goes first, so neither always runs on a freshly collected heap.
    if (i % 2 === 0) {
      result.ours.push(once(ours));
      result.reference.push(once(reference));
    } else {
      result.reference.push(once(reference));
      result.ours.push(once(ours));
    }
  }
  if (sink === Symbol.for('never')) console.log(sink);
  return result;
}
