// Trying a read again until it succeeds: after a pause that doubles from 1 s up to 30 s, and at
// once when the live connection comes back, so a signed-in person is never left waiting on a
// read that failed while the network was away.

/** Pauses between retries of a failed read: 1 s, 2 s, 4 s, … up to 30 s. */
export function retryPause(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/**
 * Runs `attempt` now and again after each failure (an answer of false), until it succeeds or the
 * returned stop is called. `failures` counts across loops, so a loop started anew for the same
 * work keeps its pause. `reconnected` calls its argument whenever the connection is back.
 */
export function retryLoop(
  attempt: () => Promise<boolean>,
  failures: { current: number },
  reconnected: (retry: () => void) => () => void,
): () => void {
  let stopped = false;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopWatching = reconnected(() => {
    // Back online: the pause is not waited out.
    if (!running && timer !== undefined) run();
  });
  const run = () => {
    clearTimeout(timer);
    timer = undefined;
    running = true;
    void attempt().then(
      (done) => settle(done),
      () => settle(false),
    );
  };
  const settle = (done: boolean) => {
    running = false;
    if (stopped) return;
    if (done) {
      stopWatching();
      return;
    }
    failures.current++;
    timer = setTimeout(run, retryPause(failures.current));
  };
  run();
  return () => {
    stopped = true;
    clearTimeout(timer);
    stopWatching();
  };
}
