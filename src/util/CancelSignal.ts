/**
 * The one cancellation of a turn. Cancelling is one-shot; listeners added
 * before it run once, at the cancel; a listener added afterwards never runs.
 */
export class CancelSignal {
  private cancelled = false;
  private listeners: (() => void)[] = [];

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from stopping.
      }
    }
  }

  /** Adds a listener; gives a function that removes it again. */
  onCancel(listener: () => void): () => void {
    if (this.cancelled) return () => undefined;
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** An AbortSignal that aborts with this signal, for fetch and SDKs. */
  toAbortSignal(): AbortSignal {
    const controller = new AbortController();
    if (this.cancelled) controller.abort();
    else this.onCancel(() => controller.abort());
    return controller.signal;
  }
}
