import type { PermissionAnswer, Permissions } from '../types';
import { requestMicrophone, type GetUserMedia } from './microphone';

export interface WebPermissionsDeps {
  getUserMedia?: GetUserMedia | null;
}

/**
 * Runtime permissions as the browser has them: the microphone through
 * getUserMedia, notifications through the Notification API; the browser has
 * no Bluetooth route to ask for.
 */
export function createWebPermissions(deps: WebPermissionsDeps = {}): Permissions {
  async function notifications(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') {
      return 'unavailable';
    }
    try {
      const answer = await Notification.requestPermission();
      return answer === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'unavailable';
    }
  }

  return {
    androidApiLevel: null,
    forRecording: ['RECORD_AUDIO'],
    async request(permissions) {
      const answers: Partial<Record<(typeof permissions)[number], PermissionAnswer>> = {};
      // One after another: browsers show one prompt at a time.
      for (const permission of permissions) {
        if (permission === 'RECORD_AUDIO') answers[permission] = await requestMicrophone(deps.getUserMedia);
        else if (permission === 'POST_NOTIFICATIONS') answers[permission] = await notifications();
        else answers[permission] = 'unavailable';
      }
      return answers;
    },
  };
}
