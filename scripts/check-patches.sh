#!/usr/bin/env bash
# Checks that what the app ships carries the patches under patches/:
#   1. each patch is for the installed version and is applied in node_modules,
#      as npm ci's postinstall (patch-package) leaves it;
#   2. expo-audio's setInput, as installed, leaves the Bluetooth SCO link alone
#      (the patch makes it set the recorder's preferred input only, from API
#      28; the audio bridge owns the link);
#   3. every patched package that publishes a prebuilt Android library (an AAR
#      in its own Maven repository) is built from source in the app: Expo's
#      autolinking links the prebuilt, unpatched AAR unless the package is
#      listed in package.json's expo.autolinking.android.buildFromSource;
#   4. for each patched class, what the build compiles (the patched source) is
#      compared with what the prebuilt carries: the prebuilt's methods must be
#      the unpatched source, compiled, and the patched source must differ from
#      them. So a release that moves or changes the patched code, or that
#      already carries the change, is noticed.
# Needs a JDK (javac, javap, jar) and the Kotlin compiler from npm ci; no
# network. Exits non-zero when anything above does not hold.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"
JVM_CHECK="$ROOT/modules/audio-bridge/jvm-check"

fail() {
  echo "check-patches: FAIL: $*" >&2
  exit 1
}

shopt -s nullglob
patches=(patches/*.patch)
[ ${#patches[@]} -gt 0 ] || fail "no patches under patches/"
grep -q '"postinstall": "patch-package' package.json || fail "package.json does not run patch-package after install"

patched_packages=()
for patch in "${patches[@]}"; do
  # patch-package names a patch <package>+<version>.patch; the installed version must be that one.
  name="$(basename "$patch" .patch)"
  package="${name%+*}"
  package="${package//+//}"
  version="${name##*+}"
  installed="$(node -p "require('./node_modules/$package/package.json').version" 2>/dev/null)" ||
    fail "$package is not installed"
  [ "$installed" = "$version" ] || fail "$patch is for $package $version, installed is $installed"
  git apply --check --reverse "$patch" 2>/dev/null || fail "$patch is not applied in node_modules (run npm ci)"
  patched_packages+=("$package")
  echo "check-patches: $patch applied"
done

RECORDER=node_modules/expo-audio/android/src/main/java/expo/modules/audio/AudioRecorder.kt
setInput="$(awk -f "$JVM_CHECK/expo-audio/setInput.awk" "$RECORDER")"
[ -n "$setInput" ] || fail "no setInput in $RECORDER"
if grep -Eq 'CommunicationDevice|BluetoothSco' <<<"$setInput"; then
  fail "expo-audio's setInput still touches the SCO link"
fi
echo "check-patches: expo-audio's setInput leaves the SCO link alone"

WORK="$(mktemp -d "${TMPDIR:-/tmp}/check-patches.XXXXXX")"
trap 'rm -rf "$WORK"' EXIT

# 3. The resolved autolinking configuration, as the Gradle settings plugin
# reads it: a project with a publication is linked as the prebuilt AAR unless
# one of the buildFromSource patterns (regular expressions) matches its
# whole name.
npx expo-modules-autolinking resolve --platform android --json >"$WORK/autolinking.json" 2>"$WORK/autolinking.log" ||
  fail "expo-modules-autolinking resolve failed: $(cat "$WORK/autolinking.log")"
node - "$WORK/autolinking.json" "$WORK/prebuilts" "${patched_packages[@]}" <<'EOF' || fail "a patched package would ship prebuilt"
const fs = require('fs');
const path = require('path');
const [file, prebuiltsFile, ...patched] = process.argv.slice(2);
const { modules, configuration } = JSON.parse(fs.readFileSync(file, 'utf8'));
const patterns = (configuration?.buildFromSource ?? []).map((pattern) => new RegExp(`^(?:${pattern})$`));
const prebuilts = [];
let failed = false;
for (const name of patched) {
  const module = modules.find((m) => m.packageName === name);
  // Not an Expo module: React Native's own autolinking builds it from source.
  if (!module) continue;
  for (const project of module.projects) {
    if (!project.publication) continue;
    const { groupId, artifactId, version, repository } = project.publication;
    const aar = path.join(project.sourceDir, '..', repository, ...groupId.split('.'), artifactId, version, `${artifactId}-${version}.aar`);
    prebuilts.push([name, project.name, aar].join('\t'));
    if (patterns.some((pattern) => pattern.test(project.name))) {
      console.log(`check-patches: ${name}: Gradle project ${project.name} is built from source`);
    } else {
      console.error(
        `check-patches: ${name} is patched, but its Gradle project ${project.name} would be linked as the prebuilt ` +
          `${groupId}:${artifactId}:${version} (${repository}), without the patch: add "${project.name}" to ` +
          'expo.autolinking.android.buildFromSource in package.json',
      );
      failed = true;
    }
  }
}
fs.writeFileSync(prebuiltsFile, prebuilts.map((line) => line + '\n').join(''));
if (failed) process.exit(1);
EOF

# 4. The patched classes against the prebuilts. Each entry: the package, the
# patched source file in it, the class, an awk program that copies the
# patched functions out of the source, and a Kotlin file with a marker line
# "// @@ ... @@" where they go, that compiles them against the stand-ins in
# modules/audio-bridge/jvm-check/stubs.
CLASSES=(
  "expo-audio|android/src/main/java/expo/modules/audio/AudioRecorder.kt|expo.modules.audio.AudioRecorder|$JVM_CHECK/expo-audio/setInput.awk|$JVM_CHECK/expo-audio/RecorderInput.kt.in"
)

# Every Android source file that a patch changes has an entry.
for patch in "${patches[@]}"; do
  while read -r changed; do
    covered=no
    for entry in "${CLASSES[@]}"; do
      IFS='|' read -r package source _ <<<"$entry"
      [ "$changed" = "node_modules/$package/$source" ] && covered=yes
    done
    [ $covered = yes ] || fail "$patch changes $changed, which has no entry in this script's CLASSES"
  done < <(sed -n 's|^diff --git a/\(node_modules/[^ ]*/android/[^ ]*\) b/.*|\1|p' "$patch")
done

KOTLIN_HOME="$ROOT/node_modules/kotlin-compiler"
for tool in javac javap jar; do
  command -v "$tool" >/dev/null || fail "$tool not found (a JDK is needed to compare the patched classes with the prebuilts)"
done
[ -f "$KOTLIN_HOME/bin/kotlinc" ] || fail "no Kotlin compiler in node_modules (npm ci)"
find "$JVM_CHECK/stubs" -name '*.java' >"$WORK/java-files"
javac -nowarn -d "$WORK/stubs" @"$WORK/java-files" 2>&1 | grep -v '^Note:' || true
[ -d "$WORK/stubs/android" ] || fail "the JVM stand-ins did not compile"

# javap's listing of a class, one method per paragraph, made comparable
# between compilations: constant-pool indices dropped, ldc_w/goto_w read as
# ldc/goto, jump targets and instruction offsets as instruction numbers.
normalise() {
  node - "$1" <<'EOF'
const fs = require('fs');
const methods = {};
let current = null;
for (const line of fs.readFileSync(process.argv[2], 'utf8').split('\n')) {
  const header = /^  (\S.*\(.*\).*);$/.exec(line);
  if (header) {
    current = { name: header[1], code: [] };
    methods[current.name] = current;
    continue;
  }
  const instruction = /^ +(\d+): (\w+)\s*(.*)$/.exec(line);
  if (current && instruction) current.code.push(instruction.slice(1));
}
const out = [];
for (const { name, code } of Object.values(methods)) {
  const index = new Map(code.map(([offset], i) => [offset, i]));
  const lines = code.map(([, op, rest]) => {
    const opcode = op.replace(/_w$/, '');
    let operands = rest.replace(/#\d+(, *\d+)?/g, '#').replace(/\s+/g, ' ').trim();
    if (/^(if|goto|jsr)/.test(opcode)) operands = `@${index.get(operands) ?? operands}`;
    return `  ${opcode} ${operands}`.trimEnd();
  });
  out.push(`${name}\n${lines.join('\n')}\n`);
}
process.stdout.write(out.join('\n'));
EOF
}

# The named method's paragraph from normalise's output.
method_of() {
  awk -v name="$2" '$0 == name { on = 1 } on && /^$/ { exit } on { print }' "$1"
}

while IFS=$'\t' read -r package project aar; do
  [ -f "$aar" ] || fail "$package declares the prebuilt $aar, which is not there"
  mkdir -p "$WORK/aar/$project"
  (cd "$WORK/aar/$project" && jar xf "$aar" classes.jar) || fail "cannot read $aar"
  found=no
  for entry in "${CLASSES[@]}"; do
    IFS='|' read -r entry_package source class extract template <<<"$entry"
    [ "$entry_package" = "$package" ] || continue
    found=yes
    label="$package ${class##*.}"
    dir="$WORK/classes/$project/$class"
    mkdir -p "$dir/unpatched"

    # What the build compiles, and the same file without the patch.
    cp "node_modules/$package/$source" "$dir/patched.kt.src"
    mkdir -p "$dir/unpatched/node_modules/$package/$(dirname "$source")"
    cp "node_modules/$package/$source" "$dir/unpatched/node_modules/$package/$source"
    for patch in patches/"${package//\//+}"+*.patch; do
      (cd "$dir/unpatched" && git apply --reverse --include="node_modules/$package/$source" "$ROOT/$patch") ||
        fail "cannot take $patch out of $source"
    done

    for variant in patched unpatched; do
      src="$dir/patched.kt.src"
      [ $variant = unpatched ] && src="$dir/unpatched/node_modules/$package/$source"
      awk -f "$extract" "$src" >"$dir/$variant.body"
      [ -s "$dir/$variant.body" ] || fail "$label: the patched functions are not in the $variant $source (the code moved: review the patch)"
      awk -v body="$dir/$variant.body" '/^\/\/ @@ .* @@$/ { while ((getline line <body) > 0) print line; next } { print }' \
        "$template" >"$dir/$variant.kt"
      bash "$KOTLIN_HOME/bin/kotlinc" -nowarn -cp "$WORK/stubs" "$dir/$variant.kt" -d "$dir/$variant.out" >"$dir/$variant.log" 2>&1 ||
        fail "$label: the $variant functions do not compile against the stand-ins: $(grep -v '^OpenJDK' "$dir/$variant.log")"
      javap -c -p -cp "$dir/$variant.out" "$class" >"$dir/$variant.javap" || fail "$label: no $class compiled"
      normalise "$dir/$variant.javap" >"$dir/$variant.methods"
    done
    javap -c -p -cp "$WORK/aar/$project/classes.jar" "$class" >"$dir/prebuilt.javap" 2>/dev/null ||
      fail "$label: the prebuilt has no class $class (the code moved: review the patch)"
    normalise "$dir/prebuilt.javap" >"$dir/prebuilt.methods"

    differing=0
    while read -r method; do
      case "$method" in *" $class("*) continue ;; esac # the stand-in's constructor
      method_of "$dir/unpatched.methods" "$method" >"$dir/m.unpatched"
      method_of "$dir/patched.methods" "$method" >"$dir/m.patched"
      method_of "$dir/prebuilt.methods" "$method" >"$dir/m.prebuilt"
      if [ -s "$dir/m.unpatched" ] && [ ! -s "$dir/m.prebuilt" ]; then
        fail "$label: the prebuilt has no $method (the code moved: review the patch)"
      fi
      if cmp -s "$dir/m.prebuilt" "$dir/m.unpatched"; then
        if cmp -s "$dir/m.prebuilt" "$dir/m.patched"; then
          echo "check-patches: $label: $method is the same in the prebuilt and the patched source"
        else
          differing=$((differing + 1))
          echo "check-patches: $label: the prebuilt's $method is the unpatched source; the build compiles the patched one ($(diff "$dir/m.prebuilt" "$dir/m.patched" | grep -c '^[<>]') lines differ)"
        fi
      elif cmp -s "$dir/m.prebuilt" "$dir/m.patched"; then
        fail "$label: the prebuilt's $method already carries the patched code (the patch is no longer needed for it)"
      else
        diff -u "$dir/m.prebuilt" "$dir/m.unpatched" >&2 || true
        fail "$label: the prebuilt's $method is neither the unpatched nor the patched source compiled (above: prebuilt, then unpatched source): review the patch against this release"
      fi
    done < <(cat "$dir/unpatched.methods" "$dir/patched.methods" | grep -E '^\S' | sort -u)
    [ $differing -gt 0 ] || fail "$label: the prebuilt already carries the patched code (the patch is no longer needed)"
  done
  [ $found = yes ] || fail "$package is patched and publishes $aar, but this script's CLASSES has no entry for it"
done <"$WORK/prebuilts"

echo "check-patches: OK"
