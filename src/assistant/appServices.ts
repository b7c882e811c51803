/**
 * Everything the screens use, built once at start-up from the platform.
 * Screens read it from context; tests hand in their own.
 */
import type { Platform } from '../platform/types';
import type { PipelineController } from '../pipeline/types';
import type { KeysToCheck, KeyVerdicts } from '../services/keyCheck';
import type { SessionStore } from '../storage/sessionStore';
import type { SettingsStore } from '../storage/settingsStore';

export interface AppServices {
  platform: Platform;
  sessionStore: SessionStore;
  settingsStore: SettingsStore;
  /** Makes the one pipeline controller; the home screen calls it once. */
  createController(): PipelineController;
  /** Asks each service once whether its key works; nothing of the keys is kept or logged. */
  checkKeys(keys: KeysToCheck): Promise<KeyVerdicts>;
  /**
   * Deletes a stored session at the user's request: false, and nothing
   * deleted, while a recording or a turn works on it.
   */
  deleteSession(sessionId: string): Promise<boolean>;
}

/**
 * The deletion of a session as the screens ask for it. The session the
 * controller holds cannot go while the pipeline works on it, nor any session
 * whose turn is still storing what it reached; before it goes, the controller
 * moves on to a new session, so that nothing writes the old one back.
 */
export function createSessionDeleter(deps: {
  sessionStore: Pick<SessionStore, 'deleteSession'>;
  controller: () => PipelineController | null;
  turnRunsOn: (sessionId: string) => boolean;
}): (sessionId: string) => Promise<boolean> {
  return async (sessionId) => {
    const controller = deps.controller();
    const snapshot = controller?.getSnapshot();
    if (snapshot?.session?.id === sessionId && snapshot.status !== 'idle') return false;
    if (deps.turnRunsOn(sessionId)) return false;
    // The controller moves off the session first: a press while the file goes
    // then records into the new one. Should a turn have taken the old session
    // meanwhile, it stays, rather than be written back after its deletion.
    await controller?.forgetSession(sessionId);
    if (deps.turnRunsOn(sessionId) || controller?.getSnapshot().session?.id === sessionId) return false;
    await deps.sessionStore.deleteSession(sessionId);
    return true;
  };
}
