import { PermissionsAndroid, Platform as ReactNativePlatform, type Permission } from 'react-native';
import type { PermissionAnswer, Permissions, RuntimePermission } from '../types';

const ANDROID_NAMES: Record<RuntimePermission, Permission> = {
  RECORD_AUDIO: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  BLUETOOTH_CONNECT: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
  POST_NOTIFICATIONS: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
};

/** The API level from which each permission exists; below it there is nothing to ask. */
const INTRODUCED_AT: Record<RuntimePermission, number> = {
  RECORD_AUDIO: 1,
  BLUETOOTH_CONNECT: 31,
  POST_NOTIFICATIONS: 33,
};

export function androidApiLevel(): number {
  const version = ReactNativePlatform.Version;
  return typeof version === 'number' ? version : Number.parseInt(String(version), 10);
}

/**
 * Runs the app's permission requests one at a time, in the order they are
 * made. Android shows one request at a time and answers a second one made
 * meanwhile as denied, while the app shell and the pipeline both ask at
 * start-up (the shell through the recorder). After each answer, or failure,
 * `afterAnswer` runs (the foreground service re-evaluates its type).
 */
export interface PermissionQueue {
  run<T>(request: () => Promise<T>): Promise<T>;
}

export function createPermissionQueue(afterAnswer: () => void): PermissionQueue {
  let last: Promise<unknown> = Promise.resolve();
  return {
    run(request) {
      const next = last.then(async () => {
        try {
          return await request();
        } finally {
          try {
            afterAnswer();
          } catch {
            // The answer stands whatever the follow-up does.
          }
        }
      });
      last = next.catch(() => undefined);
      return next;
    },
  };
}

function isAnswer(value: unknown): value is PermissionAnswer {
  return value === 'granted' || value === 'denied' || value === 'never_ask_again';
}

export function createNativePermissions(queue: PermissionQueue): Permissions {
  const apiLevel = androidApiLevel();
  return {
    androidApiLevel: apiLevel,
    // The headset's link is a permission of its own from API level 31.
    forRecording: apiLevel >= INTRODUCED_AT.BLUETOOTH_CONNECT ? ['RECORD_AUDIO', 'BLUETOOTH_CONNECT'] : ['RECORD_AUDIO'],
    async request(permissions) {
      const answers: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
      const asked = permissions.filter((permission) => {
        if (apiLevel >= INTRODUCED_AT[permission]) return true;
        answers[permission] = 'unavailable';
        return false;
      });
      if (asked.length === 0) return answers;
      const results: Partial<Record<string, unknown>> = await queue.run(() =>
        PermissionsAndroid.requestMultiple(asked.map((permission) => ANDROID_NAMES[permission])),
      );
      for (const permission of asked) {
        const result = results[ANDROID_NAMES[permission]];
        answers[permission] = isAnswer(result) ? result : 'unavailable';
      }
      return answers;
    },
  };
}

/** Whether the app may post notifications: always below API level 33, else when granted. */
export async function notificationsAllowed(apiLevel: number): Promise<boolean> {
  if (apiLevel < INTRODUCED_AT.POST_NOTIFICATIONS) return true;
  return PermissionsAndroid.check(ANDROID_NAMES.POST_NOTIFICATIONS);
}
