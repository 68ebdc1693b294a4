#!/usr/bin/env bash
# JUnit tests of the print module's classes on the JVM, with Robolectric's
# Android (API 36) under them. Ends with "N passed, N failed".
#
#   tools/native/test.sh [TestClass ...]
set -euo pipefail
source "$(dirname "$0")/env.sh"

[ -d "$NM/expo-modules-core" ] || { echo "run npm ci first" >&2; exit 1; }
fetch_main
core_classes
fetch "$NATIVE_DIR/pom.xml" "$CACHE/test" test
# Robolectric runs the tests on the instrumented framework jar, which it
# loads from the cache itself; the plain one is on the class path, as the
# SDK's is in a Gradle build.
TEST_CP=$(find "$CACHE/test" -maxdepth 1 -name '*.jar' ! -name 'android-all-instrumented*' | sort | paste -sd:)

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
# The app's native code as check.sh compiles it (the print module and the
# patched libraries), then the tests: the module's own, and those of the
# patched libraries' changes here.
bash "$NATIVE_DIR/check.sh" --out "$out/main"
step "compiling the tests"
kotlinc -cp "$out/main:$CORE:$CP:$TEST_CP" -d "$out/tests" \
  "$ROOT/modules/velmo-print/android/src/test/java" "$NATIVE_DIR/tests"
step "running the tests"
mapfile -t tests < <(cd "$out/tests" && find . -name '*Test.class' ! -name '*$*' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
[ $# -eq 0 ] || tests=("$@")
"$JDK_NEW/bin/java" -Xmx2g --enable-native-access=ALL-UNNAMED \
  -Drobolectric.offline=true -Drobolectric.dependency.dir="$CACHE/test" \
  -Drobolectric.logging.enabled=false \
  -cp "$out/tests:$out/main:$CORE:$TEST_CP" "$NATIVE_DIR/RunTests.java" "${tests[@]}"
