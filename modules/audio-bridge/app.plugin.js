/**
 * Config plugin of the audio bridge: the permissions that its Kotlin side
 * uses and the declaration of its foreground service.
 */
const { AndroidConfig, createRunOncePlugin, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_NAME = 'com.voiceassistant.audiobridge.AssistantAudioService';

const PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.POST_NOTIFICATIONS',
];

function withAudioBridgeService(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    const others = (application.service ?? []).filter((service) => service.$?.['android:name'] !== SERVICE_NAME);
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE_NAME,
          'android:exported': 'false',
          'android:foregroundServiceType': 'microphone|mediaPlayback',
        },
      },
    ];
    return modConfig;
  });
}

function withAudioBridge(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAudioBridgeService(config);
}

module.exports = createRunOncePlugin(withAudioBridge, 'audio-bridge', '1.0.0');
