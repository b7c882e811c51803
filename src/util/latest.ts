/**
 * "The latest wins": each `claim` overtakes every earlier one, and an
 * operation that waits checks its claim after each wait and drops out once it
 * has been overtaken. One of these per kind of thing that can be started
 * again before the last start has finished.
 */
export interface Claim {
  /** 1 for the first claim, then one more for each: a name for what it stands for. */
  readonly serial: number;
  /** True once a newer claim, `overtakeAll` or `close` has come. */
  isOvertaken(): boolean;
}

export interface Latest {
  /** A new claim; every earlier one is overtaken. */
  claim(): Claim;
  /** Overtakes every claim so far without making a new one. */
  overtakeAll(): void;
  /** Overtakes every claim, also those made from now on. */
  close(): void;
}

export function latest(): Latest {
  let newest = 0;
  let closed = false;
  return {
    claim() {
      const serial = ++newest;
      return { serial, isOvertaken: () => closed || serial !== newest };
    },
    overtakeAll() {
      newest++;
    },
    close() {
      closed = true;
    },
  };
}
