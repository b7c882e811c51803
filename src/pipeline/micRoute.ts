/**
 * The microphone route: which microphone a recording uses, and the headset's
 * SCO link while a recording holds it. A start claims its route; a start that
 * has been overtaken (by a newer start, a cancel, dispose) drops out after
 * each wait, and the link it brought up goes down again unless a newer start
 * holds it.
 */
import type { AudioBridge, InputState, AudioRecorder } from '../platform/types';
import { latest, type Claim } from '../util/latest';
import type { MicSource } from './types';

export const SCO_CONNECT_TIMEOUT_MS = 3000;

/** The headset microphone's input id, or null without one: the one place where "no headset" is read. */
export function headsetInputOf(state: InputState | null | undefined): string | null {
  const uid = state?.bluetoothUid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/** The route a start found: the headset's, the phone's, or the phone's after the headset's failed. */
export type Route = MicSource | 'fallback';

export interface MicRouteDeps {
  audioBridge: Pick<AudioBridge, 'getInputState' | 'connectBluetoothSco' | 'releaseBluetoothSco'>;
  recorder: Pick<AudioRecorder, 'prepare' | 'setInput'>;
  logFailure(what: string, error: unknown): void;
  /** Publishes the microphone source: a refresh's reading, or the route of a recording that starts. */
  showSource(source: MicSource): void;
}

export interface MicRoute {
  /**
   * Reads what a recording started now would use ("bluetooth" with a headset
   * input, else "phone") and shows it, unless a newer reading or a
   * recording's own route came meanwhile.
   */
  refresh(): Promise<void>;
  /** Shows the route of the recording that starts now; any refresh still asking is overtaken. */
  recordingOn(source: MicSource): void;
  /**
   * Finds the microphone for this start and prepares the recorder: the
   * headset's with its link up and selected, the phone's, or "fallback".
   * `prepared` is called once the recorder is prepared, `connecting` once a
   * headset is found, before its link is asked for. Null when the start was
   * overtaken.
   */
  choose(start: Claim, hooks: { prepared(): void; connecting(): void }): Promise<Route | null>;
  /** The controller holds the headset's link. */
  readonly held: boolean;
  /** Lets go of the link if held; true when it was. */
  release(): boolean;
  /** Lets go of the link if this start brought it up and still holds it. */
  releaseOf(start: Claim): void;
}

export function createMicRoute({ audioBridge, recorder, logFailure, showSource }: MicRouteDeps): MicRoute {
  // The start that brought up the link the controller holds, or null when it holds none.
  let holder: Claim | null = null;
  const readings = latest();

  function takeDown(): void {
    try {
      audioBridge.releaseBluetoothSco().catch((error: unknown) => logFailure('releasing the SCO link failed', error));
    } catch (error) {
      logFailure('releasing the SCO link failed', error);
    }
  }

  function release(): boolean {
    if (!holder) return false;
    holder = null;
    takeDown();
    return true;
  }

  return {
    async refresh() {
      const reading = readings.claim();
      const source = headsetInputOf(await audioBridge.getInputState()) === null ? 'phone' : 'bluetooth';
      if (!reading.isOvertaken()) showSource(source);
    },
    recordingOn(source) {
      readings.overtakeAll();
      showSource(source);
    },
    async choose(start, hooks) {
      const uid = headsetInputOf(await audioBridge.getInputState());
      if (start.isOvertaken()) return null;
      await recorder.prepare();
      hooks.prepared();
      if (start.isOvertaken()) return null;
      if (uid === null) return 'phone';

      hooks.connecting();
      const connected = await audioBridge.connectBluetoothSco(SCO_CONNECT_TIMEOUT_MS);
      if (start.isOvertaken()) {
        // Nobody holds the link this start brought up, unless a newer start holds one.
        if (connected && !holder) takeDown();
        return null;
      }
      if (!connected) return 'fallback';
      holder = start;
      let selected = false;
      try {
        await recorder.setInput(uid);
        selected = true;
      } catch {
        // Falls back to the phone microphone.
      }
      if (start.isOvertaken()) {
        if (holder === start) release();
        return null;
      }
      return selected ? 'bluetooth' : 'fallback';
    },
    get held() {
      return holder !== null;
    },
    release,
    releaseOf(start) {
      if (holder === start) release();
    },
  };
}
