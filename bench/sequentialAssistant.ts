/**
 * The baseline for B3: the assistant as a sequential pipeline would build it.
 * Everything is the app's own (controller, turn, stores, cues, the real
 * transcription, reply and speech clients over the same Node platform and
 * stand-ins) except one step: the reply is gathered whole from the reply
 * client and only then handed to speech synthesis, in one piece.
 */
import { startAssistant, type Assistant, type StandIns } from '../test/helpers/assistantHarness';

export function startSequentialAssistant(standIns: StandIns, recording: Uint8Array): Promise<Assistant> {
  return startAssistant({
    standIns,
    recording,
    overrideClients: ({ streamWithTools }) => ({
      async *streamWithTools(...args) {
        let whole = '';
        for await (const piece of streamWithTools(...args)) whole += piece;
        if (whole !== '') yield whole;
      },
    }),
  });
}
