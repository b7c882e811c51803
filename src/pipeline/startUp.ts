/**
 * The controller's start-up sequence and the settings it follows. Each step
 * waits for the one before; a controller that ends meanwhile stops the
 * sequence at its next step.
 */
import type { AudioCues } from '../audio/audioCues';
import type { AudioBridge, AudioSession, Permissions } from '../platform/types';
import type { Session, SessionStore } from '../storage/sessionStore';
import type { SettingsStore } from '../storage/settingsStore';

/** Its audio does not mix with other apps', plays while the ringer is silenced, and keeps playing in the background. */
export const AUDIO_MODE = { mixWithOthers: false, playsInSilentMode: true, playsInBackground: true } as const;

export type ModeSettings = Pick<SettingsStore, 'getConversationMode'> &
  Partial<Pick<SettingsStore, 'getInterruptByVoice' | 'getAnswerEarly'>>;

export interface FollowedSettings {
  keysPresent: boolean;
  conversationMode: boolean;
  interruptByVoice: boolean;
  answerEarly: boolean;
}

/**
 * The settings the controller follows, read together. A mode that cannot be
 * read keeps the value last read; the keys' check fails as it fails.
 */
export async function readFollowedSettings(
  settingsStore: Pick<SettingsStore, 'hasApiKeys'> & ModeSettings,
  last: Omit<FollowedSettings, 'keysPresent'>,
  logFailure: (what: string, error: unknown) => void,
): Promise<FollowedSettings> {
  const conversationMode = settingsStore.getConversationMode().catch((error: unknown) => {
    logFailure('reading the conversation mode failed', error);
    return last.conversationMode;
  });
  const interruptByVoice = settingsStore.getInterruptByVoice
    ? settingsStore.getInterruptByVoice().catch((error: unknown) => {
        logFailure('reading interrupt by voice failed', error);
        return last.interruptByVoice;
      })
    : Promise.resolve(last.interruptByVoice);
  const answerEarly = settingsStore.getAnswerEarly
    ? settingsStore.getAnswerEarly().catch((error: unknown) => {
        logFailure('reading answer early failed', error);
        return last.answerEarly;
      })
    : Promise.resolve(last.answerEarly);
  const [keysPresent, mode, interrupt, early] = await Promise.all([
    settingsStore.hasApiKeys(),
    conversationMode,
    interruptByVoice,
    answerEarly,
  ]);
  return { keysPresent, conversationMode: mode, interruptByVoice: interrupt, answerEarly: early };
}

/** Asks once, ever, for what recording needs; the answers are not looked at. */
export async function requestInitialPermissions(
  settingsStore: Pick<SettingsStore, 'getPermissionsRequested' | 'setPermissionsRequested'>,
  permissions: Pick<Permissions, 'request' | 'forRecording'>,
): Promise<void> {
  if (await settingsStore.getPermissionsRequested()) return;
  try {
    await permissions.request([...permissions.forRecording]);
  } catch {
    // Asked once either way; the screens cope with a denied microphone.
  }
  await settingsStore.setPermissionsRequested();
}

export interface StartUpDeps {
  audioSession: AudioSession;
  audioBridge: Pick<AudioBridge, 'refreshForegroundServiceType'>;
  permissions: Pick<Permissions, 'request' | 'forRecording'>;
  sessionStore: Pick<SessionStore, 'getOrCreateActiveSession' | 'sweepTemporaryFiles'>;
  settingsStore: Pick<SettingsStore, 'getPermissionsRequested' | 'setPermissionsRequested'>;
  cues: Pick<AudioCues, 'initBeeps'>;
  refreshMicSource(): Promise<void>;
  adoptSession(session: Session): void;
  readSettings(): Promise<void>;
  /** False once the controller has ended: the sequence stops at its next step. */
  wanted(): boolean;
  logFailure(what: string, error: unknown): void;
}

export async function startUp(deps: StartUpDeps): Promise<void> {
  const steps: (() => Promise<void>)[] = [
    () => deps.audioSession.setAudioMode({ ...AUDIO_MODE }),
    () => requestInitialPermissions(deps.settingsStore, deps.permissions),
    () => deps.audioBridge.refreshForegroundServiceType(),
    deps.refreshMicSource,
    async () => {
      try {
        await deps.cues.initBeeps();
      } catch {
        // The pipeline works without its cues.
      }
    },
    async () => deps.adoptSession(await deps.sessionStore.getOrCreateActiveSession()),
    deps.readSettings,
    // Saves cut short by a crash leave temporary files that nothing else removes.
    async () => {
      try {
        await deps.sessionStore.sweepTemporaryFiles();
      } catch (error) {
        deps.logFailure('sweeping temporary files failed', error);
      }
    },
  ];
  for (const step of steps) {
    if (!deps.wanted()) return;
    await step();
  }
}
