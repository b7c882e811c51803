export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A value that is given once: later offers are ignored, and `isSettled` tells whether it came. */
export interface SettleOnce<T> {
  readonly promise: Promise<T>;
  readonly isSettled: boolean;
  /** Gives the value; false when one was given already. */
  settle(value: T): boolean;
}

export function settleOnce<T>(): SettleOnce<T> {
  const inner = deferred<T>();
  let settled = false;
  return {
    promise: inner.promise,
    get isSettled() {
      return settled;
    },
    settle(value) {
      if (settled) return false;
      settled = true;
      inner.resolve(value);
      return true;
    },
  };
}
