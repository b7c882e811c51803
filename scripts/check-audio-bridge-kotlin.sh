#!/usr/bin/env bash
# Compiles the audio bridge's Kotlin sources against the stand-ins in
# modules/audio-bridge/jvm-check/stubs (which type-checks every call the
# module makes against the signatures written there) and runs the logic
# checks in BridgeLogicCheck.kt on the JVM. Needs javac and kotlinc (Debian:
# apt-get install kotlin); without them it says so and exits 2.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
CHECK="$ROOT/modules/audio-bridge/jvm-check"
SOURCES="$ROOT/modules/audio-bridge/android/src/main/java/com/voiceassistant/audiobridge"

for tool in javac kotlinc java; do
  command -v "$tool" >/dev/null || { echo "check-audio-bridge-kotlin: $tool not found (apt-get install kotlin)" >&2; exit 2; }
done

WORK="$(mktemp -d "${TMPDIR:-/tmp}/check-bridge-kotlin.XXXXXX")"
trap 'rm -rf "$WORK"' EXIT

find "$CHECK/stubs" -name '*.java' >"$WORK/java-files"
javac -nowarn -d "$WORK/stubs" @"$WORK/java-files" 2>&1 | grep -v '^Note:' || true
[ -d "$WORK/stubs/android" ] || { echo "check-audio-bridge-kotlin: FAIL: stubs did not compile" >&2; exit 1; }

if ! kotlinc -nowarn -cp "$WORK/stubs" "$CHECK"/stubs/kotlin/*.kt "$SOURCES"/*.kt "$CHECK/BridgeLogicCheck.kt" \
  -d "$WORK/out" >"$WORK/kotlinc.log" 2>&1; then
  grep -v '^OpenJDK' "$WORK/kotlinc.log" >&2
  echo "check-audio-bridge-kotlin: FAIL: the Kotlin sources do not compile" >&2
  exit 1
fi

STDLIB="$(dirname "$(readlink -f "$(command -v kotlinc)")")/../lib/kotlin-stdlib.jar"
[ -f "$STDLIB" ] || STDLIB=/usr/share/java/kotlin-stdlib.jar
java -cp "$WORK/out:$WORK/stubs:$STDLIB" com.voiceassistant.audiobridge.BridgeLogicCheckKt
