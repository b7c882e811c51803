import type { Permissions } from '../platform/types';

export interface PermissionsOnceDeps {
  settingsStore: {
    getPermissionsRequested(): Promise<boolean>;
    setPermissionsRequested(): Promise<void>;
  };
  /** The recorder's own permission request. */
  requestRecordingPermission(): Promise<{ granted: boolean }>;
  permissions: Permissions;
}

/**
 * Asks once per install for the microphone and, on Android 13 and later, for
 * notifications. The flag is written only after a granted microphone, so a
 * denial is asked again at the next start unless the controller's own
 * sequence has written the flag meanwhile. Never fails: nobody waits for it
 * and nothing is shown.
 */
export async function requestPermissionsOnce(deps: PermissionsOnceDeps): Promise<void> {
  try {
    if (await deps.settingsStore.getPermissionsRequested()) return;
    const microphone = await deps.requestRecordingPermission();
    if (microphone?.granted !== true) return;
    const apiLevel = deps.permissions.androidApiLevel;
    if (apiLevel !== null && apiLevel >= 33) {
      await deps.permissions.request(['POST_NOTIFICATIONS']);
    }
    await deps.settingsStore.setPermissionsRequested();
  } catch {
    // A failed step leaves the flag unset; the next start tries again.
  }
}
