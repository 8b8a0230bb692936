// Loaded with `node --import` when ORVO_TEST_NOW is set: the process's clock reads as if the run
// had been started at that moment, and runs on from there. Only the wall clock moves; timers,
// `performance.now()` and the event loop are untouched. The shift is handed to child processes
// (and to the browser tests' pages) in ORVO_TEST_CLOCK_OFFSET, so every clock of a run agrees.
const at = process.env.ORVO_TEST_NOW;
if (at) {
  const RealDate = Date;
  let offset = Number(process.env.ORVO_TEST_CLOCK_OFFSET);
  if (!process.env.ORVO_TEST_CLOCK_OFFSET || Number.isNaN(offset)) {
    const start = Date.parse(at);
    if (Number.isNaN(start)) throw new Error(`ORVO_TEST_NOW is not a date: ${at}`);
    offset = start - RealDate.now();
    process.env.ORVO_TEST_CLOCK_OFFSET = String(offset);
  }
  const now = () => RealDate.now() + offset;
  globalThis.Date = new Proxy(RealDate, {
    construct(target, args, newTarget) {
      return Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget);
    },
    // `Date()` called as a function gives the current time as text.
    apply() {
      return new RealDate(now()).toString();
    },
    get(target, key, receiver) {
      if (key === 'now') return now;
      return Reflect.get(target, key, receiver);
    },
  });
}
