#!/usr/bin/env bash
# Regenerates the room-sound fixtures of the voice detectors under
# test/fixtures/audio/sounds/ (mono 16 kHz 16-bit PCM WAV) and sounds.json
# beside them, which says where the voice is in each. The tests and the B11
# benchmark read the committed files; only this script needs espeak-ng and
# sox (Debian packages). Noise is made with sox -R, so a rerun gives the same
# bytes on the same versions.
#
# Each alone, 4 s, starting at once (a caller puts a quiet room before one
# to have it start mid-listening):
#   music-beat.wav     plucked chords with a kick drum on every half second
#   music-pad.wav      sustained chords with no beat
#   fan.wav            a fan: brown and pink noise with a mains hum
#   typing.wav         fast typing: a press and a release per key, 40-150 ms apart
#   clicks.wav         a ratchet: a click every 55-75 ms
#   cough.wav          a fit of coughs
#   voices.wav         other voices: four espeak voices talking at once
# and a voice over music or the fan, 6 s, the voice from 1.0 s:
#   voice-over-{music,fan}-{20,10,5}.wav   the voice's RMS that many dB over the sound's
# and the browser's fake microphone input of the music journey (mono 48 kHz,
# as the other e2e fixtures; Chromium loops it):
#   e2e/fixtures/music.wav   0.5 s of a quiet room (-70 dBFS), then 4 s of music-beat.wav
#   e2e/fixtures/voice-over-music.wav   voice-over-music-10.wav, then its music after the voice once more (7.9 s)
#   e2e/fixtures/music-then-question.wav   0.3 s of room, 6 s of music, 0.3 s of room, the sentence of
#     interrupt.wav (made by make-audio-fixtures.sh) from 6.6 s to 8.25 s, 1.5 s of room (9.75 s)
set -euo pipefail
cd "$(dirname "$0")/.."
out=test/fixtures/audio/sounds
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
fmt=(-r 16000 -c 1 -b 16)
# Every sox run repeatable: its noise and dither seeded alike.
sox() { command sox -R "$@"; }

# rms FILE: the RMS amplitude of the file (0..1).
rms() { sox "$1" -n stat 2>&1 | awk '/RMS +amplitude/ { print $3 }'; }
# gain_for FILE DBFS: the gain in dB that brings the file's RMS to DBFS.
gain_for() { awk -v r="$(rms "$1")" -v t="$2" 'BEGIN { printf "%.2f", t - 20 * log(r) / log(10) }'; }
# level NAME DBFS SECONDS: the file cut or padded to SECONDS at an RMS of DBFS.
level() {
  sox "$tmp/$1.raw.wav" "${fmt[@]}" "$tmp/$1.cut.wav" trim 0 "$3" pad 0 "$3" trim 0 "$3"
  sox "$tmp/$1.cut.wav" "${fmt[@]}" "$out/$1.wav" gain "$(gain_for "$tmp/$1.cut.wav" "$2")"
}

# Music with a beat: a chord every half second, plucked, and a kick under each.
notes=(C3 E3 G3 A2 C3 E3 F2 A2 C3 G2 B2 D3 C3 E3 G3 C4)
parts=()
for i in "${!notes[@]}"; do
  sox -n "${fmt[@]}" "$tmp/n$i.wav" synth 0.25 pluck "${notes[$i]}" synth 0.25 pluck "${notes[$(((i + 2) % 16))]}" fade 0 0.25 0.05
  parts+=("$tmp/n$i.wav")
done
sox "${parts[@]}" "$tmp/melody.wav"
sox -n "${fmt[@]}" "$tmp/kick1.wav" synth 0.09 sine 90:40 fade 0 0.09 0.08 pad 0 0.41
sox "$tmp/kick1.wav" "$tmp/kick1.wav" "$tmp/kick1.wav" "$tmp/kick1.wav" "$tmp/kick1.wav" "$tmp/kick1.wav" "$tmp/kick1.wav" "$tmp/kick1.wav" "$tmp/kick.wav"
sox -m -v 0.6 "$tmp/melody.wav" -v 1.0 "$tmp/kick.wav" "${fmt[@]}" "$tmp/music-beat.raw.wav"
level music-beat -24 4

# Music without a beat: two sustained chords with a slow tremolo.
sox -n "${fmt[@]}" "$tmp/pad1.wav" synth 2 sine 220 sine 277.2 sine 329.6 remix - tremolo 0.5 30 fade 0.3 2 0.3
sox -n "${fmt[@]}" "$tmp/pad2.wav" synth 2 sine 196 sine 246.9 sine 293.7 remix - tremolo 0.5 30 fade 0.3 2 0.3
sox "$tmp/pad1.wav" "$tmp/pad2.wav" "$tmp/music-pad.raw.wav"
level music-pad -24 4

# A fan: brown and pink noise, low-passed, and a 100 Hz hum.
sox -n "${fmt[@]}" "$tmp/fan.raw.wav" synth 4 brownnoise synth 4 pinknoise mix synth 4 sine amod 100 lowpass 2500
level fan -30 4

# Typing: a high-passed burst for the press and a softer one for the release, keys 40-150 ms
# apart (a fixed list, so reruns agree).
gaps=(0.06 0.11 0.04 0.09 0.15 0.05 0.08 0.12 0.05 0.1 0.07 0.14 0.04 0.09 0.06 0.13 0.05 0.11 0.07 0.08 0.06 0.12 0.05 0.1
  0.06 0.11 0.04 0.09 0.15 0.05 0.08 0.12 0.05 0.1 0.07 0.14)
sox -n "${fmt[@]}" "$tmp/press.wav" synth 0.015 whitenoise highpass 1500 fade 0 0.015 0.01
sox -n "${fmt[@]}" "$tmp/release.wav" synth 0.01 whitenoise highpass 2500 fade 0 0.01 0.008 gain -6
sox "$tmp/press.wav" "$tmp/release.wav" "$tmp/key.wav" pad 0.03@0.015
parts=()
for i in "${!gaps[@]}"; do
  sox "$tmp/key.wav" "$tmp/k$i.wav" pad 0 "${gaps[$i]}" gain -"$((i % 4))"
  parts+=("$tmp/k$i.wav")
done
sox "${parts[@]}" "$tmp/typing.raw.wav"
level typing -32 4

# Clicks: a ratchet, a 3 ms click then 52-72 ms of nothing.
sox -n "${fmt[@]}" "$tmp/click.wav" synth 0.003 square 2000 fade 0 0.003 0.002
parts=()
for gap in 0.055 0.062 0.058 0.07 0.065 0.052 0.068 0.06 0.072 0.057 0.064 0.059 0.066 0.053 0.069 0.061; do
  sox "$tmp/click.wav" "$tmp/c$gap.wav" pad 0 "$gap"
  parts+=("$tmp/c$gap.wav")
done
sox "${parts[@]}" "$tmp/clicks.raw.wav"
level clicks -40 4

# Coughs: band-passed noise bursts with a sharp attack, in a fit of two or three.
sox -n "${fmt[@]}" "$tmp/cough1.wav" synth 0.35 pinknoise bandpass 700 1.2 fade 0.01 0.35 0.2 pad 0.2 0.05
sox -n "${fmt[@]}" "$tmp/cough2.wav" synth 0.3 pinknoise bandpass 900 1.4 fade 0.01 0.3 0.18 pad 0 0.05
sox -n "${fmt[@]}" "$tmp/cough3.wav" synth 0.4 pinknoise bandpass 600 1.1 fade 0.01 0.4 0.25 pad 0 0.6
sox "$tmp/cough1.wav" "$tmp/cough2.wav" "$tmp/cough3.wav" "$tmp/cough1.wav" "$tmp/cough3.wav" "$tmp/cough.raw.wav"
level cough -30 4

# Other voices: four voices, each a sentence of its own, talking at once.
say() { espeak-ng -v "$1" -s "$2" -w "$tmp/say.wav" "$3"; sox "$tmp/say.wav" "${fmt[@]}" "$tmp/$4.wav" norm -3; }
say en-us 160 "So I told him the meeting was moved to Thursday, and he said that was fine with him." v1
say en-gb+f3 175 "The weather will stay mild through the weekend with some rain in the north." v2
say en-us+m7 150 "Turn left at the second light and keep going until you see the bakery." v3
say en-gb-scotland+f2 170 "We should bring the plates back before the party starts tonight." v4
sox -m "$tmp/v1.wav" "$tmp/v2.wav" "$tmp/v3.wav" "$tmp/v4.wav" "$tmp/voices.raw.wav"
level voices -28 4

# The voice that the mixes carry: one sentence, trimmed to its first and last sound.
espeak-ng -v en-us -s 165 -w "$tmp/raw-voice.wav" "Could you tell me what time the train leaves tomorrow morning?"
sox "$tmp/raw-voice.wav" "${fmt[@]}" "$tmp/voice.wav" silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse norm -3
voice_ms=$(awk -v s="$(soxi -D "$tmp/voice.wav")" 'BEGIN { printf "%d", s * 1000 }')
# Its RMS over the speech itself, as the level of the voice.
voice_db=-20
sox "$tmp/voice.wav" "$tmp/voice-level.wav" gain "$(gain_for "$tmp/voice.wav" "$voice_db")"
sox "$tmp/voice-level.wav" "$tmp/voice-placed.wav" pad 1.0 4 trim 0 6

json="{"
sep=""
for name in music-beat music-pad fan typing clicks cough voices; do
  json+="$sep\"$name.wav\": { \"voice\": null }"
  sep=", "
done
for sound in music fan; do
  source=$([ "$sound" = music ] && echo music-beat || echo fan)
  # The sound looped to 6 s, at the level that puts the voice SNR dB over it.
  sox "$out/$source.wav" "$tmp/$sound-6s.wav" repeat 1 trim 0 6
  for snr in 20 10 5; do
    gain=$(awk -v g="$(gain_for "$tmp/$sound-6s.wav" $((voice_db - snr)))" 'BEGIN { print g }')
    sox -m "$tmp/voice-placed.wav" -v "$(awk -v g="$gain" 'BEGIN { printf "%.4f", 10 ^ (g / 20) }')" "$tmp/$sound-6s.wav" "${fmt[@]}" "$out/voice-over-$sound-$snr.wav"
    json+="$sep\"voice-over-$sound-$snr.wav\": { \"voice\": { \"fromMs\": 1000, \"untilMs\": $((1000 + voice_ms)) }, \"under\": \"$source.wav\", \"snrDb\": $snr }"
  done
done
json+="}"

sox -n -r 48000 -c 1 -b 16 "$tmp/room48.wav" synth 0.5 whitenoise gain -75
sox "$out/music-beat.wav" -r 48000 -c 1 -b 16 "$tmp/music48.wav"
sox "$tmp/room48.wav" "$tmp/music48.wav" e2e/fixtures/music.wav
sox "$out/voice-over-music-10.wav" "$tmp/vom-tail.wav" trim 4.1 2
sox "$out/voice-over-music-10.wav" "$tmp/vom-tail.wav" -r 48000 -c 1 -b 16 e2e/fixtures/voice-over-music.wav
sox e2e/fixtures/music.wav "$tmp/mtq-music.wav" trim 0.5 4
sox e2e/fixtures/music.wav "$tmp/mtq-music2.wav" trim 0.5 2
sox e2e/fixtures/music.wav "$tmp/mtq-room.wav" trim 0 0.3
sox "$tmp/mtq-room.wav" "$tmp/mtq-room15.wav" repeat 4
sox e2e/fixtures/interrupt.wav "$tmp/mtq-sentence.wav" trim 1.5 1.65
sox "$tmp/mtq-room.wav" "$tmp/mtq-music.wav" "$tmp/mtq-music2.wav" "$tmp/mtq-room.wav" "$tmp/mtq-sentence.wav" \
  "$tmp/mtq-room15.wav" e2e/fixtures/music-then-question.wav
echo "$json" | node -e "process.stdout.write(JSON.stringify(JSON.parse(require('fs').readFileSync(0, 'utf8')), null, 2) + '\n')" > "$out/sounds.json"
