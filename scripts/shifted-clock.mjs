// Loaded with `node --import` when ORVO_TEST_NOW is set: the process's clock reads as if it had
// been started at that moment, and runs on from there. Only the wall clock moves; timers,
// `performance.now()` and the event loop are untouched.
const at = process.env.ORVO_TEST_NOW;
if (at) {
  const start = Date.parse(at);
  if (Number.isNaN(start)) throw new Error(`ORVO_TEST_NOW is not a date: ${at}`);
  const RealDate = Date;
  const offset = start - RealDate.now();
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
