/**
 * The web app wired to the stand-ins: the four stand-in services on loopback
 * first (port 0), then an export that carries their addresses, served by the
 * app's own static server.
 */
import { KEYS, startStandIns, type StandIns } from '../../test/helpers/assistantHarness';
import { serveExport, type StaticServer } from './staticServer';
import { assertExportCarries, exportWeb, type WebExport } from './webExport';

export { KEYS };

export interface AppUnderTest {
  standIns: StandIns;
  exported: WebExport;
  server: StaticServer;
  /** The page's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  close(): Promise<void>;
}

/** The build-time variables that point the app at the stand-ins. */
export function standInEnv(standIns: StandIns): Record<string, string> {
  return {
    EXPO_PUBLIC_OPENAI_BASE_URL: standIns.transcription.url,
    EXPO_PUBLIC_ANTHROPIC_BASE_URL: standIns.messages.url,
    EXPO_PUBLIC_ELEVENLABS_BASE_URL: standIns.speech.url,
    EXPO_PUBLIC_WIKIPEDIA_BASE_URL: standIns.encyclopedia.url,
    // Exposes the audio bridge's playback figures to the tests.
    EXPO_PUBLIC_E2E: '1',
  };
}

export async function startAppUnderTest(options: { onLine?: (line: string) => void } = {}): Promise<AppUnderTest> {
  const standIns = await startStandIns();
  let exported: WebExport | null = null;
  try {
    exported = await exportWeb({ env: standInEnv(standIns), onLine: options.onLine });
    assertExportCarries(exported.dir, [
      standIns.transcription.url,
      standIns.messages.url,
      standIns.speech.url,
      standIns.encyclopedia.url,
    ]);
    const server = await serveExport(exported.dir);
    const built = exported;
    return {
      standIns,
      exported: built,
      server,
      origin: server.origin,
      close: async () => {
        await server.close();
        await standIns.close();
        built.remove();
      },
    };
  } catch (error) {
    exported?.remove();
    await standIns.close();
    throw error;
  }
}
