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

function isAnswer(value: unknown): value is PermissionAnswer {
  return value === 'granted' || value === 'denied' || value === 'never_ask_again';
}

export function createNativePermissions(): Permissions {
  const apiLevel = androidApiLevel();
  return {
    androidApiLevel: apiLevel,
    async request(permissions) {
      const answers: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
      const asked = permissions.filter((permission) => {
        if (apiLevel >= INTRODUCED_AT[permission]) return true;
        answers[permission] = 'unavailable';
        return false;
      });
      if (asked.length === 0) return answers;
      const results: Partial<Record<string, unknown>> = await PermissionsAndroid.requestMultiple(
        asked.map((permission) => ANDROID_NAMES[permission]),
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
