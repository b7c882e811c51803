#!/usr/bin/env bash
# Checks the Android target as far as a machine without an Android SDK can:
#   1. the Android JavaScript bundle builds (expo export);
#   2. prebuild generates the native project, in a temporary copy of the repo,
#      so the work tree is left alone;
#   3. the generated manifest carries the audio bridge's permissions and its
#      foreground service, and autolinking picks up the local audio-bridge module.
# Needs no network. Exits non-zero on the first failure.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
WORK="$(mktemp -d "${TMPDIR:-/tmp}/check-android.XXXXXX")"
trap 'rm -rf "$WORK"' EXIT

fail() {
  echo "check-android: FAIL: $*" >&2
  exit 1
}
step() { echo "check-android: $*"; }

# A copy of the tracked and new (not ignored) files, sharing node_modules.
COPY="$WORK/app"
mkdir -p "$COPY"
(cd "$ROOT" && git ls-files -co --exclude-standard -z | grep -zvE '^node_modules(/|$)' | tar --null --ignore-failed-read -cf - -T - 2>/dev/null) |
  tar -xf - -C "$COPY"
ln -s "$ROOT/node_modules" "$COPY/node_modules"

step "exporting the Android bundle"
if ! (cd "$COPY" && CI=1 npx expo export --platform android --output-dir "$WORK/export" >"$WORK/export.log" 2>&1); then
  cat "$WORK/export.log" >&2
  fail "expo export --platform android"
fi
ls "$WORK"/export/_expo/static/js/android/*.hbc >/dev/null 2>&1 || fail "no Android bundle in the export"

# expo 56.0.23 ships the SDK 57 template (expo-template-bare-minimum 57.0.9) as expo/template.tgz, so
# prebuild warns "Using expo@56.0.23 instead of recommended expo@~57.0.7": that comes from the
# template's package.json alone, whose versions prebuild never writes over the project's. Its
# android/ files are byte for byte those of the SDK 56 template (expo-template-bare-minimum 56.0.37);
# this is their digest, so that a template whose native files differ fails here instead.
step "checking the prebuild template's native files"
TEMPLATE_ANDROID_SHA256=0313d083f3c7022ecaa120903f53243c1a45a4c5c13e520f1f5540913ee4c3b4
mkdir -p "$WORK/template"
tar -xzf "$ROOT/node_modules/expo/template.tgz" -C "$WORK/template"
HAVE_SHA256="$(cd "$WORK/template/package/android" && find . -type f -print0 | sort -z | xargs -0 sha256sum | sha256sum | cut -c1-64)"
[ "$HAVE_SHA256" = "$TEMPLATE_ANDROID_SHA256" ] ||
  fail "expo/template.tgz's android/ files are not the SDK 56 template's (digest $HAVE_SHA256): compare them with expo-template-bare-minimum@56 before updating the digest"

step "running prebuild for Android"
if ! (cd "$COPY" && CI=1 npx expo prebuild --platform android --no-install \
  --template "$ROOT/node_modules/expo/template.tgz" >"$WORK/prebuild.log" 2>&1); then
  cat "$WORK/prebuild.log" >&2
  fail "expo prebuild --platform android"
fi

MANIFEST="$COPY/android/app/src/main/AndroidManifest.xml"
[ -f "$MANIFEST" ] || fail "prebuild wrote no AndroidManifest.xml"

step "checking the manifest"
for permission in RECORD_AUDIO BLUETOOTH_CONNECT MODIFY_AUDIO_SETTINGS FOREGROUND_SERVICE \
  FOREGROUND_SERVICE_MICROPHONE FOREGROUND_SERVICE_MEDIA_PLAYBACK POST_NOTIFICATIONS; do
  grep -q "<uses-permission android:name=\"android.permission.$permission\"" "$MANIFEST" ||
    fail "manifest lacks android.permission.$permission"
done
# The template's permissions that the app does not use, which store review asks about.
for permission in SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE; do
  if grep "android.permission.$permission\"" "$MANIFEST" | grep -qv 'tools:node="remove"'; then
    fail "manifest asks for android.permission.$permission (android.blockedPermissions in app.json)"
  fi
done
grep -q '<service android:name="com.voiceassistant.audiobridge.AssistantAudioService" android:exported="false" android:foregroundServiceType="microphone|mediaPlayback"' "$MANIFEST" ||
  fail "manifest lacks the audio bridge's foreground service (microphone|mediaPlayback)"
# expo-audio's service, so that recordings go on with the screen off.
grep -q '<service android:name="expo.modules.audio.service.AudioRecordingService"' "$MANIFEST" ||
  fail "manifest lacks expo-audio's background recording service"

step "checking autolinking"
grep -q 'expoAutolinking.useExpoModules()' "$COPY/android/settings.gradle" ||
  fail "settings.gradle does not autolink Expo modules"
(cd "$COPY" && npx expo-modules-autolinking resolve --platform android --json >"$WORK/autolinking.json" 2>"$WORK/autolinking.log") ||
  fail "expo-modules-autolinking resolve failed: $(cat "$WORK/autolinking.log")"
node - "$WORK/autolinking.json" "$COPY" <<'EOF' || fail "autolinking does not include the audio-bridge module"
const fs = require('fs');
const path = require('path');
const [file, copy] = process.argv.slice(2);
const { modules } = JSON.parse(fs.readFileSync(file, 'utf8'));
const bridge = modules.find((m) => m.packageName === 'audio-bridge');
if (!bridge) throw new Error('audio-bridge is not among ' + modules.map((m) => m.packageName).join(', '));
const project = bridge.projects.find((p) => p.name === 'audio-bridge');
if (!project) throw new Error('no Gradle project for audio-bridge');
const expected = path.join(fs.realpathSync(copy), 'modules/audio-bridge/android');
if (fs.realpathSync(project.sourceDir) !== expected) throw new Error('unexpected source dir ' + project.sourceDir);
if (!fs.existsSync(path.join(project.sourceDir, 'build.gradle'))) throw new Error('no build.gradle');
const classes = project.modules.map((m) => m.classifier);
if (!classes.includes('com.voiceassistant.audiobridge.AudioBridgeModule')) throw new Error('module class missing: ' + classes);
const source = path.join(project.sourceDir, 'src/main/java/com/voiceassistant/audiobridge/AudioBridgeModule.kt');
if (!/class AudioBridgeModule : Module\(\)/.test(fs.readFileSync(source, 'utf8'))) throw new Error('no AudioBridgeModule class in ' + source);
EOF

echo "check-android: OK"
