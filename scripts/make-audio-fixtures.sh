#!/usr/bin/env bash
# Regenerates the microphone and playback fixtures under test/fixtures/audio/
# (mono 16 kHz 16-bit PCM WAV). The tests read the committed files; only this
# script needs espeak-ng and sox (Debian packages). Noise is made with sox -R,
# so a rerun gives the same bytes on the same sox version.
#
#   quiet-room.wav         0.5 s of a quiet room, a question, a 0.5 s pause,
#                          a second question, 1.5 s of the quiet room
#   noisy-room.wav         the same speech over steady fan-like (brown) noise
#   cough.wav              a quiet room with one 150 ms cough-like burst at 1.0 s
#   reply.wav              a spoken reply as the app would play it (no noise)
#   speech-from-1500ms.wav a quiet room, speech starting at exactly 1.5 s
#
# and the browser's fake microphone inputs of the conversation-mode journeys
# under e2e/fixtures/ (mono 48 kHz 16-bit, as e2e/fixtures/speech.wav; Chromium
# plays a file from its start at each getUserMedia made while no other stream
# with the same processing is open, and loops it):
#
#   conversation.wav       0.5 s of a quiet room (-70 dBFS), a 1.4 s question,
#                          2.5 s of the room: one turn per recording
#   silent.wav             2 s of the quiet room only (looped, it never ends)
#   noisy-room.wav         conversation.wav's question over steady brown noise
#                          some 20 dB under it, the noise going on after it
#   mid-sentence-pause.wav 0.5 s of the quiet room, "What is the capital", a
#                          0.5 s pause, "of France?", 2.5 s of the room: an
#                          early transcript taken in the pause must be dropped
#   interrupt.wav          1.5 s of the quiet room, a 1.5 s sentence, 1.5 s of
#                          the room: the first recording ends by itself after
#                          the sentence, and the listener over the reply (its
#                          own getUserMedia, the file from its start again)
#                          hears the sentence begin 1.5 s after it opened,
#                          past the detector's first 500 ms of playback
#
# e2e/fixtures/fixtures.txt records where the voice starts and ends in each.
set -euo pipefail
cd "$(dirname "$0")/.."
out=test/fixtures/audio
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

fmt=(-r 16000 -c 1 -b 16)

# speak NAME TEXT: espeak-ng's voice at 16 kHz, trimmed to its first and last
# sound, peaks at -3 dBFS.
speak() {
  espeak-ng -v en-us -s 165 -w "$tmp/raw-$1.wav" "$2"
  sox -R "$tmp/raw-$1.wav" "${fmt[@]}" "$tmp/$1.wav" \
    silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse norm -3
}

# noise NAME SECONDS GAIN: brown noise (a fan, an air duct) at a steady level.
noise() {
  sox -R -n "${fmt[@]}" "$tmp/$1.wav" synth "$2" brownnoise gain "$3"
}

# silence NAME SECONDS
silence() {
  sox -R -n "${fmt[@]}" "$tmp/$1.wav" trim 0 "$2"
}

length() { soxi -D "$1"; }

speak question "What is the capital of France?"
speak follow "And how many people live there?"
speak reply "The capital of France is Paris. It is known for its museums and the river Seine."
speak interrupt "Actually tell me about Spain instead."

# The spoken part of the room fixtures: question, 0.5 s pause, follow-up.
silence lead 0.5
silence pause 0.5
silence tail 1.5
sox "$tmp/lead.wav" "$tmp/question.wav" "$tmp/pause.wav" "$tmp/follow.wav" "$tmp/tail.wav" "$tmp/speech.wav"
speech_s="$(length "$tmp/speech.wav")"

# A quiet room: noise about 62 dB below full scale (RMS).
noise room "$speech_s" -57
sox -R -m -v 1 "$tmp/speech.wav" -v 1 "$tmp/room.wav" "${fmt[@]}" "$out/quiet-room.wav"

# A fan: about 40 dB below full scale (RMS), some 20 dB under the voice.
noise fan "$speech_s" -35
sox -R -m -v 1 "$tmp/speech.wav" -v 1 "$tmp/fan.wav" "${fmt[@]}" "$out/noisy-room.wav"

# A cough: a 150 ms burst of band-limited noise with a sharp attack and a decay.
sox -R -n "${fmt[@]}" "$tmp/burst.wav" synth 0.15 pinknoise sinc 300-3000 fade q 0.01 0.15 0.12 norm -6
silence before 1.0
silence after 1.0
sox "$tmp/before.wav" "$tmp/burst.wav" "$tmp/after.wav" "$tmp/cough-dry.wav"
noise room-cough "$(length "$tmp/cough-dry.wav")" -57
sox -R -m -v 1 "$tmp/cough-dry.wav" -v 1 "$tmp/room-cough.wav" "${fmt[@]}" "$out/cough.wav"

cp "$tmp/reply.wav" "$out/reply.wav"

# Speech from exactly 1.5 s (the voice's first sound), then 1 s of room.
silence lead-late 1.5
silence tail-late 1.0
sox "$tmp/lead-late.wav" "$tmp/interrupt.wav" "$tmp/tail-late.wav" "$tmp/late.wav"
noise room-late "$(length "$tmp/late.wav")" -57
sox -R -m -v 1 "$tmp/late.wav" -v 1 "$tmp/room-late.wav" "${fmt[@]}" "$out/speech-from-1500ms.wav"

ls -l "$out"

# --- The browser journeys' microphone -------------------------------------
e2e=e2e/fixtures
fmt48=(-r 48000 -c 1 -b 16)

espeak-ng -v en-us -s 175 -w "$tmp/raw-turn.wav" "How tall is the Eiffel Tower?"
sox -R "$tmp/raw-turn.wav" "${fmt48[@]}" "$tmp/turn.wav" \
  silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse norm -3
sox -R -n "${fmt48[@]}" "$tmp/lead48.wav" trim 0 0.5
sox -R -n "${fmt48[@]}" "$tmp/tail48.wav" trim 0 2.5
sox -R "$tmp/lead48.wav" "$tmp/turn.wav" "$tmp/tail48.wav" "$tmp/turn-dry.wav"
turn_s="$(length "$tmp/turn-dry.wav")"

# The quiet room: white noise about 70 dB below full scale (RMS).
sox -R -n "${fmt48[@]}" "$tmp/room48.wav" synth "$turn_s" whitenoise gain -65
sox -R -m -v 1 "$tmp/turn-dry.wav" -v 1 "$tmp/room48.wav" "${fmt48[@]}" "$e2e/conversation.wav"
sox -R -n "${fmt48[@]}" "$e2e/silent.wav" synth 2 whitenoise gain -65

# A fan some 20 dB under the voice's RMS.
rms_db() { sox "$1" -n stats 2>&1 | awk '/RMS lev dB/ { print $4 }'; }
sox -R -n "${fmt48[@]}" "$tmp/fan-raw.wav" synth "$turn_s" brownnoise
fan_gain="$(awk -v v="$(rms_db "$tmp/turn.wav")" -v n="$(rms_db "$tmp/fan-raw.wav")" 'BEGIN { printf "%.1f", v - 20 - n }')"
sox -R "$tmp/fan-raw.wav" "$tmp/fan48.wav" gain "$fan_gain"
sox -R -m -v 1 "$tmp/turn-dry.wav" -v 1 "$tmp/fan48.wav" "${fmt48[@]}" "$e2e/noisy-room.wav"

# Interrupting: the sentence late enough that playback has been going for
# more than the detector's deaf span when it begins.
espeak-ng -v en-us -s 175 -w "$tmp/raw-cut.wav" "Wait, tell me about Rome."
sox -R "$tmp/raw-cut.wav" "${fmt48[@]}" "$tmp/cut.wav" \
  silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse norm -3
sox -R -n "${fmt48[@]}" "$tmp/lead-cut48.wav" trim 0 1.5
sox -R -n "${fmt48[@]}" "$tmp/tail-cut48.wav" trim 0 1.5
sox -R "$tmp/lead-cut48.wav" "$tmp/cut.wav" "$tmp/tail-cut48.wav" "$tmp/cut-dry.wav"
cut_s="$(length "$tmp/cut-dry.wav")"
sox -R -n "${fmt48[@]}" "$tmp/room-cut48.wav" synth "$cut_s" whitenoise gain -65
sox -R -m -v 1 "$tmp/cut-dry.wav" -v 1 "$tmp/room-cut48.wav" "${fmt48[@]}" "$e2e/interrupt.wav"
cut_to="$(awk -v a=1.5 -v b="$(length "$tmp/cut.wav")" 'BEGIN { printf "%.3f", a + b }')"

# A sentence with a 0.5 s pause in its middle, in the quiet room.
espeak-ng -v en-us -s 175 -w "$tmp/raw-part1.wav" "What is the capital"
espeak-ng -v en-us -s 175 -w "$tmp/raw-part2.wav" "of France?"
for part in part1 part2; do
  sox -R "$tmp/raw-$part.wav" "${fmt48[@]}" "$tmp/$part.wav" \
    silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse norm -3
done
sox -R -n "${fmt48[@]}" "$tmp/gap48.wav" trim 0 0.5
sox -R "$tmp/lead48.wav" "$tmp/part1.wav" "$tmp/gap48.wav" "$tmp/part2.wav" "$tmp/tail48.wav" "$tmp/paused-dry.wav"
sox -R -n "${fmt48[@]}" "$tmp/room-paused.wav" synth "$(length "$tmp/paused-dry.wav")" whitenoise gain -65
sox -R -m -v 1 "$tmp/paused-dry.wav" -v 1 "$tmp/room-paused.wav" "${fmt48[@]}" "$e2e/mid-sentence-pause.wav"
paused_s="$(length "$tmp/paused-dry.wav")"
paused_to="$(awk -v a=1.0 -v b="$(length "$tmp/part1.wav")" -v c="$(length "$tmp/part2.wav")" 'BEGIN { printf "%.3f", a + b + c }')"

speech_from=0.5
speech_to="$(awk -v a=0.5 -v b="$(length "$tmp/turn.wav")" 'BEGIN { printf "%.3f", a + b }')"
{
  echo "# Made by scripts/make-audio-fixtures.sh: where the voice is in each browser fixture, in seconds."
  echo "conversation.wav speech ${speech_from} ${speech_to} length ${turn_s}"
  echo "noisy-room.wav speech ${speech_from} ${speech_to} length ${turn_s}"
  echo "silent.wav speech none length 2"
  echo "interrupt.wav speech 1.5 ${cut_to} length ${cut_s}"
  echo "mid-sentence-pause.wav speech 0.5 ${paused_to} pause 0.5 s length ${paused_s}"
} > "$e2e/fixtures.txt"
printf '%-18s  RMS lev %s\n' "voice alone" "$(rms_db "$tmp/turn.wav")"
printf '%-18s  RMS lev %s\n' "fan alone" "$(rms_db "$tmp/fan48.wav")"
for f in conversation silent noisy-room interrupt; do
  printf '%-18s' "$f.wav"; sox "$e2e/$f.wav" -n stats 2>&1 | awk '/RMS lev dB|Pk lev dB/ { printf "  %s %s %s", $1, $2, $4 }'; echo
done
ls -l "$e2e"
