// The one stream type of the app: live database results, sign-in state and notifier changes
// all come as a Stream<T>. Subscribing returns the function that ends the subscription.

export interface Observer<T> {
  next: (value: T) => void;
  error?: (error: unknown) => void;
}

export type Unsubscribe = () => void;

export class Stream<T> {
  constructor(private readonly source: (observer: Observer<T>) => Unsubscribe) {}

  subscribe(next: (value: T) => void, error?: (error: unknown) => void): Unsubscribe {
    let closed = false;
    const stop = this.source({
      next: (v) => {
        if (!closed) next(v);
      },
      error: (e) => {
        if (!closed) error?.(e);
      },
    });
    return () => {
      if (closed) return;
      closed = true;
      stop();
    };
  }

  map<U>(fn: (value: T) => U): Stream<U> {
    return new Stream<U>((obs) =>
      this.source({
        next: (v) => {
          let out: U;
          try {
            out = fn(v);
          } catch (e) {
            obs.error?.(e);
            return;
          }
          obs.next(out);
        },
        error: (e) => obs.error?.(e),
      }),
    );
  }

  /** Resolves with the first value (or rejects with the first error) and unsubscribes. */
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const unsub: Unsubscribe = this.subscribe(
        (v) => {
          if (done) return;
          done = true;
          resolve(v);
          queueMicrotask(() => unsub());
        },
        (e) => {
          if (done) return;
          done = true;
          reject(e);
          queueMicrotask(() => unsub());
        },
      );
    });
  }

  static of<T>(value: T): Stream<T> {
    return new Stream<T>((obs) => {
      obs.next(value);
      return () => {};
    });
  }
}
