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
