#!/usr/bin/env bash
# Checks that the patches under patches/ are in place in node_modules, as
# npm ci's postinstall (patch-package) leaves them: each is for the installed
# version and applies in reverse. Then that expo-audio's setInput, as
# installed, leaves the Bluetooth SCO link alone (the patch makes it set the
# recorder's preferred input only, from API 28; the audio bridge owns the
# link). Exits non-zero when a patch is missing or stale.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

fail() {
  echo "check-patches: FAIL: $*" >&2
  exit 1
}

shopt -s nullglob
patches=(patches/*.patch)
[ ${#patches[@]} -gt 0 ] || fail "no patches under patches/"
grep -q '"postinstall": "patch-package' package.json || fail "package.json does not run patch-package after install"

for patch in "${patches[@]}"; do
  # patch-package names a patch <package>+<version>.patch; the installed version must be that one.
  name="$(basename "$patch" .patch)"
  package="${name%+*}"
  version="${name##*+}"
  installed="$(node -p "require('./node_modules/${package//+//}/package.json').version" 2>/dev/null)" ||
    fail "$package is not installed"
  [ "$installed" = "$version" ] || fail "$patch is for $package $version, installed is $installed"
  git apply --check --reverse "$patch" 2>/dev/null || fail "$patch is not applied in node_modules (run npm ci)"
  echo "check-patches: $patch applied"
done

RECORDER=node_modules/expo-audio/android/src/main/java/expo/modules/audio/AudioRecorder.kt
setInput="$(awk '/^  fun setInput\(/ { on = 1 } on { print } on && /^  }$/ { exit }' "$RECORDER")"
[ -n "$setInput" ] || fail "no setInput in $RECORDER"
if grep -Eq 'CommunicationDevice|BluetoothSco' <<<"$setInput"; then
  fail "expo-audio's setInput still touches the SCO link"
fi
echo "check-patches: OK"
