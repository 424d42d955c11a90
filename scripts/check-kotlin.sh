#!/usr/bin/env bash
# Compiles every .kt file under modules/ with warnings as errors, against stubs of the Android
# platform and of expo-modules-core (see tools/android-stubs/README.md). No Android SDK: the
# Kotlin compiler and the platform declarations come from npm into .tools/kotlin/, once.
#
#   bash scripts/check-kotlin.sh               check the modules, then run their JVM tests
#   bash scripts/check-kotlin.sh --self-test   then show that a faulty copy is rejected
#
# A module's plain-Kotlin tests (no Android) live in android/jvmTest/, outside Gradle's source
# sets; each *Test.kt has a main() that runs its cases with kotlin-test's assertions (the
# compiler's distribution has kotlin-test but no JUnit) and exits non-zero on a failure.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"
self_test=0
[ "${1:-}" = "--self-test" ] && self_test=1

# Node (for npm and the generators) and node_modules, as every script here gets them.
if [ -z "${CHECK_KOTLIN_IN_NODE:-}" ]; then
  CHECK_KOTLIN_IN_NODE=1 exec bash scripts/with-node.sh bash "$0" "$@"
fi

tools="$root/.tools/kotlin"
stubs_src="$root/tools/android-stubs"
mkdir -p "$tools"

# The versions the app builds with: react-native pins Kotlin and the compile SDK.
versions=node_modules/react-native/gradle/libs.versions.toml
kotlin_version="$(sed -n 's/^kotlin = "\(.*\)"$/\1/p' "$versions")"
compile_sdk="$(sed -n 's/^compileSdk = "\(.*\)"$/\1/p' "$versions")"
if [ -z "$kotlin_version" ] || [ -z "$compile_sdk" ]; then
  echo "check-kotlin: cannot read the Kotlin version or compileSdk from $versions" >&2
  exit 1
fi
types_version=9.1.1

# What each download must hash to. A new Kotlin in react-native needs its line here:
#   npm pack --dry-run --json kotlin-compiler@<version> | grep integrity
integrity_of() {
  case "$1" in
    kotlin-compiler@2.2.0) echo "sha512-xv25juVScE+EgPXqiKFml6w2QYrQtZ3C6c2x8f6Fw8PHGlpLpI8j5fBV3vueX1zkHlKZdJnpK1t745Gnvizyvw==" ;;
    @nativescript/types-android@9.1.1) echo "sha512-PGaTum9tyqyyza3QT21Z7WrRR1+nM7ITsq9EJiaShLArThJI0PD1ZuDO5IoUUvSQ+gTKU2nLiVMnFbU4s3FeeQ==" ;;
    *) return 1 ;;
  esac
}

# Unpacks an npm package into $tools/<dir>, once; the tarball must match its pinned hash.
fetch() {
  local spec="$1" dir="$tools/$2" expected tmp tgz actual
  [ -f "$dir/.complete" ] && return 0
  if ! expected="$(integrity_of "$spec")"; then
    echo "check-kotlin: no pinned hash for $spec; add it to integrity_of in $0" >&2
    exit 1
  fi
  echo "check-kotlin: fetching $spec into .tools/kotlin/ ..." >&2
  tmp="$(mktemp -d)"
  (cd "$tmp" && npm pack --silent "$spec" >/dev/null)
  tgz="$(ls "$tmp"/*.tgz)"
  actual="sha512-$(node -e 'process.stdout.write(require("crypto").createHash("sha512").update(require("fs").readFileSync(process.argv[1])).digest("base64"))' "$tgz")"
  if [ "$actual" != "$expected" ]; then
    echo "check-kotlin: $spec does not match its pinned hash" >&2
    rm -rf "$tmp"
    exit 1
  fi
  rm -rf "$dir"
  mkdir -p "$dir"
  tar -xzf "$tgz" -C "$dir" --strip-components=1
  rm -rf "$tmp"
  touch "$dir/.complete"
}

fetch "kotlin-compiler@$kotlin_version" "kotlin-compiler-$kotlin_version"
fetch "@nativescript/types-android@$types_version" "types-android-$types_version"
kotlin_home="$tools/kotlin-compiler-$kotlin_version"
kotlinc="$kotlin_home/bin/kotlinc-jvm"
chmod +x "$kotlin_home/bin/"* 2>/dev/null || true
coroutines="$kotlin_home/lib/kotlinx-coroutines-core-jvm.jar"
declarations="$tools/types-android-$types_version/lib/android/android-platform-$compile_sdk.d.ts"
if [ ! -f "$declarations" ]; then
  echo "check-kotlin: @nativescript/types-android@$types_version has no declarations for API $compile_sdk" >&2
  exit 1
fi

jdk="$(java -version 2>&1 | head -1)"
# Each stub jar is keyed by what it is made from, this script included; a new key replaces the old jar.
recipe="$(sha256sum "$0" | cut -c1-16)"
store() {
  local jar="$1" classes="$2" kind="$3"
  mkdir -p "$tools/stubs"
  jar cf "$jar.tmp" -C "$classes" .
  rm -f "$tools/stubs/$kind"-*.jar
  mv "$jar.tmp" "$jar"
}

# Android platform stubs, rebuilt only when their inputs or the generator change.
android_key="$(printf '%s\n' "$recipe" "$jdk" "$types_version" "$compile_sdk" | cat - "$stubs_src/platform.ts" "$stubs_src/JdkSignatures.java" "$stubs_src/overrides.txt" | sha256sum | cut -c1-16)"
android_jar="$tools/stubs/android-$android_key.jar"
if [ ! -f "$android_jar" ]; then
  echo "check-kotlin: generating Android $compile_sdk stubs ..." >&2
  work="$(mktemp -d)"
  tsx "$stubs_src/platform.ts" "$declarations" "$stubs_src/overrides.txt" "$work/src"
  find "$work/src" -name '*.java' >"$work/sources"
  javac -parameters -nowarn -XDsuppressNotes -encoding UTF-8 -Xmaxerrs 20 -d "$work/classes" @"$work/sources"
  store "$android_jar" "$work/classes" android
  rm -rf "$work"
fi

# Hand-written androidx stubs.
androidx_files="$(find "$stubs_src/androidx" -type f \( -name '*.java' -o -name '*.kt' \) | sort)"
androidx_key="$( (echo "$android_key $kotlin_version"; for f in $androidx_files; do echo "${f#"$stubs_src"/}"; cat "$f"; done) | sha256sum | cut -c1-16)"
androidx_jar="$tools/stubs/androidx-$androidx_key.jar"
if [ ! -f "$androidx_jar" ]; then
  echo "check-kotlin: compiling the androidx stubs ..." >&2
  work="$(mktemp -d)"
  mkdir -p "$work/classes"
  kt="$(echo "$androidx_files" | grep '\.kt$' || true)"
  java_files="$(echo "$androidx_files" | grep '\.java$' || true)"
  if [ -n "$kt" ]; then
    # shellcheck disable=SC2086
    "$kotlinc" -jvm-target 17 -nowarn -cp "$android_jar" -d "$work/classes" $kt $java_files
  fi
  if [ -n "$java_files" ]; then
    # shellcheck disable=SC2086
    javac -parameters -nowarn -XDsuppressNotes -encoding UTF-8 -cp "$android_jar:$work/classes" -d "$work/classes" $java_files
  fi
  store "$androidx_jar" "$work/classes" androidx
  rm -rf "$work"
fi

# expo-modules-core stubs, from the installed package's own sources.
# Keyed by the package's sources themselves, so an upgrade re-derives them.
expo_key="$( (
  echo "$android_key $kotlin_version"
  cat "$stubs_src/expo.ts" node_modules/react-native/package.json
  find node_modules/expo-modules-core/android/src -type f \( -name '*.kt' -o -name '*.java' \) | sort | xargs cat
) | sha256sum | cut -c1-16)"
expo_jar="$tools/stubs/expo-$expo_key.jar"
if [ ! -f "$expo_jar" ]; then
  echo "check-kotlin: deriving the expo-modules-core stubs ..." >&2
  work="$(mktemp -d)"
  tsx "$stubs_src/expo.ts" "$work/src"
  find "$work/src" -name '*.kt' >"$work/sources"
  "$kotlinc" -jvm-target 17 -nowarn -cp "$android_jar:$coroutines" -d "$work/classes" @"$work/sources"
  store "$expo_jar" "$work/classes" expo
  rm -rf "$work"
fi

classpath="$android_jar:$androidx_jar:$expo_jar:$coroutines"

# Compiles the given .kt files; kotlinc's own messages, with file and line, are the output.
compile() {
  local out
  out="$(mktemp -d)"
  local status=0
  "$kotlinc" -jvm-target 17 -Werror -cp "$classpath" -d "$out" "$@" 2>&1 || status=$?
  rm -rf "$out"
  return $status
}

# A module's plain JVM tests live in its android/jvmTest/ folder, outside Gradle's source sets.
mapfile -t sources < <(find modules -name '*.kt' -not -path '*/node_modules/*' -not -path '*/build/*' -not -path '*/jvmTest/*' | sort)
if [ ${#sources[@]} -eq 0 ]; then
  echo "check-kotlin: no Kotlin under modules/" >&2
  exit 1
fi
echo "check-kotlin: compiling ${#sources[@]} Kotlin files (Kotlin $kotlin_version, Android API $compile_sdk, -Werror)" >&2
module_classes="$(mktemp -d)"
trap 'rm -rf "$module_classes"' EXIT
if ! "$kotlinc" -jvm-target 17 -Werror -cp "$classpath" -d "$module_classes" "${sources[@]}" 2>&1; then
  echo "check-kotlin: FAILED" >&2
  exit 1
fi
echo "check-kotlin: ok" >&2

# The tests run on the JVM with the standard library and kotlin-test only: no Android stub is on
# their class path, so a class they reach that uses the platform fails them.
mapfile -t test_sources < <(find modules -path '*/jvmTest/*' -name '*.kt' -not -path '*/node_modules/*' | sort)
if [ ${#test_sources[@]} -gt 0 ]; then
  echo "check-kotlin: running the JVM tests (${#test_sources[@]} files)" >&2
  test_classes="$module_classes/jvm-tests"
  kotlin_test="$kotlin_home/lib/kotlin-test.jar"
  if ! "$kotlinc" -jvm-target 17 -Werror -Xfriend-paths="$module_classes" -cp "$module_classes:$kotlin_test" -d "$test_classes" "${test_sources[@]}" 2>&1; then
    echo "check-kotlin: the JVM tests do not compile" >&2
    exit 1
  fi
  # Every file's top-level main() is a test runner.
  mapfile -t runners < <(cd "$test_classes" && find . -name '*TestKt.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
  for runner in "${runners[@]}"; do
    if ! java -cp "$test_classes:$module_classes:$kotlin_home/lib/kotlin-stdlib.jar:$kotlin_test" "$runner"; then
      echo "check-kotlin: JVM tests FAILED ($runner)" >&2
      exit 1
    fi
  done
  echo "check-kotlin: JVM tests ok" >&2
fi

[ "$self_test" = 1 ] || exit 0

# The check must reject what it exists to catch: files with known faults, each compiled on its
# own against the same stubs and flags (the module itself has just compiled clean). Each expected
# message is matched on the line the fault is on. kotlinc reports no warnings once there are
# errors, so the warning has a file of its own.
echo "check-kotlin: self-test: files with known faults must be rejected" >&2
failed=0
expect_rejected() {
  local fixture="$stubs_src/self-test/$1" expected="$2" log name line marker message
  name="$(basename "$fixture")"
  log="$(mktemp)"
  if compile "$fixture" >"$log"; then
    cat "$log"
    echo "check-kotlin: self-test: $name compiled" >&2
    failed=1
  fi
  while IFS='|' read -r marker message; do
    [ -z "$marker" ] && continue
    line="$(grep -n "// fault: $marker\$" "$fixture" | cut -d: -f1)"
    if ! grep -F "$name:$line:" "$log" | grep -qF "$message"; then
      echo "check-kotlin: self-test: no \"$message\" at $name:$line ($marker)" >&2
      cat "$log"
      failed=1
    fi
  done <<<"$expected"
  rm -f "$log"
}
expect_rejected Faults.kt "override|'onShowFileChooser' overrides nothing
setting|unresolved reference 'builtInZoomControl'
arity|actual type is 'Function2<FaultyView, Int, Unit>'
payload|actual type is 'Map<String, String>', but 'LoadedEvent' was expected
return|return type of 'onRenderProcessGone' is not a subtype"
expect_rejected Warnings.kt "deprecated|warning: 'var databaseEnabled: Boolean' is deprecated"

# The JVM tests must fail a book that closes a window before the windows it opened.
echo "check-kotlin: self-test: the JVM tests must reject a faulty window book" >&2
book=modules/site-webview/android/src/main/java/com/morvendal/sitewebview/WindowBook.kt
mutant="$(mktemp -d)"
sed 's/sortedByDescending { it.id }/sortedBy { it.id }/' "$book" >"$mutant/WindowBook.kt"
if cmp -s "$book" "$mutant/WindowBook.kt"; then
  echo "check-kotlin: self-test: the fault could not be put into $book" >&2
  failed=1
elif ! "$kotlinc" -jvm-target 17 -nowarn -cp "$kotlin_home/lib/kotlin-test.jar" -d "$mutant/classes" \
  "$mutant/WindowBook.kt" modules/site-webview/android/jvmTest/WindowBookTest.kt 2>&1; then
  echo "check-kotlin: self-test: the faulty book does not compile" >&2
  failed=1
elif java -cp "$mutant/classes:$kotlin_home/lib/kotlin-stdlib.jar:$kotlin_home/lib/kotlin-test.jar" \
  com.morvendal.sitewebview.WindowBookTestKt >"$mutant/log" 2>&1; then
  cat "$mutant/log"
  echo "check-kotlin: self-test: the JVM tests passed a faulty book" >&2
  failed=1
fi
rm -rf "$mutant"
if [ "$failed" = 1 ]; then
  echo "check-kotlin: self-test FAILED" >&2
  exit 1
fi
echo "check-kotlin: self-test ok" >&2
