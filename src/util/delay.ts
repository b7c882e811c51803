/** Waits on the injected clock, so tests drive it instead of real time. */
export function delay(clock: { setTimeout(callback: () => void, ms: number): unknown }, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
