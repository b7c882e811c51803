#!/usr/bin/env bash
# Compiles the audio bridge's Kotlin sources against the stand-ins in
# modules/audio-bridge/jvm-check/stubs (which type-checks every call the
# module makes against the signatures written there) and runs the logic
# checks in BridgeLogicCheck.kt on the JVM. Compiles with the Kotlin version
# that React Native builds the app with: the npm package kotlin-compiler, a
# pinned dev dependency (npm ci installs it). Needs a JDK (javac, java);
# without one, or without the compiler package, it says so and exits 2.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
CHECK="$ROOT/modules/audio-bridge/jvm-check"
SOURCES="$ROOT/modules/audio-bridge/android/src/main/java/com/voiceassistant/audiobridge"

KOTLIN_HOME="$ROOT/node_modules/kotlin-compiler"
KOTLINC="$KOTLIN_HOME/bin/kotlinc"
STDLIB="$KOTLIN_HOME/lib/kotlin-stdlib.jar"
for tool in javac java; do
  command -v "$tool" >/dev/null || { echo "check-audio-bridge-kotlin: $tool not found (a JDK is needed)" >&2; exit 2; }
done
[ -f "$KOTLINC" ] && [ -f "$STDLIB" ] || { echo "check-audio-bridge-kotlin: no Kotlin compiler in node_modules (npm ci)" >&2; exit 2; }
# The compiler must be the one React Native's Gradle build uses.
WANTED="$(sed -n 's/^kotlin = "\(.*\)"$/\1/p' "$ROOT/node_modules/react-native/gradle/libs.versions.toml")"
HAVE="$(bash "$KOTLINC" -version 2>&1 | sed -n 's/.*kotlinc-jvm \([0-9.]*\).*/\1/p')"
[ -n "$WANTED" ] && [ "$HAVE" = "$WANTED" ] ||
  { echo "check-audio-bridge-kotlin: FAIL: kotlinc $HAVE, but React Native builds with Kotlin ${WANTED:-?}" >&2; exit 1; }
echo "check-audio-bridge-kotlin: compiling with kotlinc-jvm $HAVE"

WORK="$(mktemp -d "${TMPDIR:-/tmp}/check-bridge-kotlin.XXXXXX")"
trap 'rm -rf "$WORK"' EXIT

find "$CHECK/stubs" -name '*.java' >"$WORK/java-files"
javac -nowarn -d "$WORK/stubs" @"$WORK/java-files" 2>&1 | grep -v '^Note:' || true
[ -d "$WORK/stubs/android" ] || { echo "check-audio-bridge-kotlin: FAIL: stubs did not compile" >&2; exit 1; }

# expo-audio's input selection, as npm ci left it (patched), beside the bridge.
RECORDER="$ROOT/node_modules/expo-audio/android/src/main/java/expo/modules/audio/AudioRecorder.kt"
[ -f "$RECORDER" ] || { echo "check-audio-bridge-kotlin: FAIL: no expo-audio in node_modules" >&2; exit 1; }
awk -f "$CHECK/expo-audio/setInput.awk" "$RECORDER" >"$WORK/setInput.kt"
grep -q 'private fun getDeviceInfoFromUid' "$WORK/setInput.kt" ||
  { echo "check-audio-bridge-kotlin: FAIL: setInput not found in $RECORDER" >&2; exit 1; }
awk -v body="$WORK/setInput.kt" '/^\/\/ @@ expo-audio.s setInput @@$/ { while ((getline line <body) > 0) print line; next } { print }' \
  "$CHECK/expo-audio/RecorderInput.kt.in" >"$WORK/RecorderInput.kt"

if ! bash "$KOTLINC" -nowarn -cp "$WORK/stubs" "$CHECK"/stubs/kotlin/*.kt "$SOURCES"/*.kt "$WORK/RecorderInput.kt" "$CHECK/BridgeLogicCheck.kt" \
  -d "$WORK/out" >"$WORK/kotlinc.log" 2>&1; then
  grep -v '^OpenJDK' "$WORK/kotlinc.log" >&2
  echo "check-audio-bridge-kotlin: FAIL: the Kotlin sources do not compile" >&2
  exit 1
fi

java -cp "$WORK/out:$WORK/stubs:$STDLIB" com.voiceassistant.audiobridge.BridgeLogicCheckKt
