import type { Captions, PipelineController, PipelineSnapshot } from '../../../src/pipeline/types';
import type { TurnLatency } from '../../../src/storage/sessionStore';

const INITIAL: PipelineSnapshot = {
  status: 'idle',
  session: null,
  keysPresent: false,
  errorMessage: null,
  micSource: null,
  micRefused: false,
  retryPending: false,
  retryReplays: false,
  conversationMode: false,
  conversationPaused: false,
  interruptByVoice: true,
  notice: null,
  listenerOpen: false,
  answerEarly: false,
};

/**
 * A controller whose published values the test drives with `publish`. Every
 * operation is a jest mock; `refreshApiKeyStatus` asks `readKeysPresent` and
 * `readConversationMode` when given, as the real one asks the settings store.
 */
export class FakeController implements PipelineController {
  private snapshot: PipelineSnapshot;
  private listeners = new Set<() => void>();
  readKeysPresent: (() => Promise<boolean>) | null = null;
  readConversationMode: (() => Promise<boolean>) | null = null;

  readonly handleSinglePress = jest.fn(async () => {});
  readonly handleDoublePress = jest.fn(async () => {});
  readonly retryTurn = jest.fn(async () => {});
  /** As the real one: the session it holds, once deleted, is no longer the current one. */
  readonly forgetSession = jest.fn(async (sessionId: string) => {
    if (this.snapshot.session?.id === sessionId) this.publish({ session: null });
  });
  readonly cancelPipeline = jest.fn(() => {});
  readonly leaveHome = jest.fn(() => {});
  readonly startNewSession = jest.fn(async () => {});
  readonly refreshApiKeyStatus = jest.fn(async () => {
    if (this.readKeysPresent) this.publish({ keysPresent: await this.readKeysPresent() });
    if (this.readConversationMode) this.publish({ conversationMode: await this.readConversationMode() });
  });
  readonly refreshMicSource = jest.fn(() => {});
  readonly dispose = jest.fn(async () => {});

  constructor(initial: Partial<PipelineSnapshot> = {}) {
    this.snapshot = { ...INITIAL, ...initial };
  }

  getSnapshot = (): PipelineSnapshot => this.snapshot;

  private captions: Captions = { heard: null, reply: '' };
  private captionListeners = new Set<() => void>();

  getCaptions = (): Captions => this.captions;

  subscribeCaptions = (listener: () => void): (() => void) => {
    this.captionListeners.add(listener);
    return () => void this.captionListeners.delete(listener);
  };

  showCaptions(captions: Captions): void {
    this.captions = captions;
    for (const l of [...this.captionListeners]) l();
  }

  private latency: TurnLatency | null = null;
  private latencyListeners = new Set<() => void>();

  getLastLatency = (): TurnLatency | null => this.latency;

  subscribeLastLatency = (listener: () => void): (() => void) => {
    this.latencyListeners.add(listener);
    return () => void this.latencyListeners.delete(listener);
  };

  showLatency(latency: TurnLatency | null): void {
    this.latency = latency;
    for (const l of [...this.latencyListeners]) l();
  }

  private micLevel = 0;
  private micLevelListeners = new Set<() => void>();

  getMicLevel = (): number => this.micLevel;

  subscribeMicLevel = (listener: () => void): (() => void) => {
    this.micLevelListeners.add(listener);
    return () => void this.micLevelListeners.delete(listener);
  };

  showMicLevel(level: number): void {
    this.micLevel = level;
    for (const l of [...this.micLevelListeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  listenerCount(): number {
    return this.listeners.size;
  }

  publish(change: Partial<PipelineSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }

  /** Names of the operations called, in order. */
  calls(): string[] {
    const ops = {
      handleSinglePress: this.handleSinglePress,
      handleDoublePress: this.handleDoublePress,
      retryTurn: this.retryTurn,
      forgetSession: this.forgetSession,
      cancelPipeline: this.cancelPipeline,
      leaveHome: this.leaveHome,
      startNewSession: this.startNewSession,
      refreshApiKeyStatus: this.refreshApiKeyStatus,
      refreshMicSource: this.refreshMicSource,
      dispose: this.dispose,
    };
    return Object.entries(ops)
      .flatMap(([name, fn]) => fn.mock.invocationCallOrder.map((order) => ({ name, order })))
      .sort((a, b) => a.order - b.order)
      .map((c) => c.name);
  }
}
