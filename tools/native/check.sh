#!/usr/bin/env bash
# Compiles the phone's native code against the real Android, React Native and
# expo-modules-core classes: the print module's Kotlin, and the libraries
# whose Android sources patches/ changes, as patched in node_modules. Errors
# fail it; warnings are shown.
#
#   tools/native/check.sh [--module DIR] [--out DIR]
#
# --module compiles the print module's Kotlin from DIR instead of
# modules/velmo-print/android/src/main/java (CI plants faults in a copy);
# --out keeps the compiled classes there.
set -euo pipefail
source "$(dirname "$0")/env.sh"

module="$ROOT/modules/velmo-print/android/src/main/java"
out=""
while [ $# -gt 0 ]; do
  case "$1" in
    --module) module="$2"; shift 2 ;;
    --out) out="$2"; shift 2 ;;
    *) echo "unknown option: $1" >&2; exit 2 ;;
  esac
done

[ -d "$NM/expo-modules-core" ] || { echo "run npm ci first" >&2; exit 1; }
fetch_main
core_classes

# react-native-webview's codegen spec, as the new architecture's build makes it.
webview="$NM/react-native-webview"
gen=$(mktemp -d)
trap 'rm -rf "$gen"' EXIT
step "generating react-native-webview's codegen spec"
node "$NM/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js" "$gen/schema.json" "$webview/src" >/dev/null
node "$NM/react-native/scripts/generate-specs-cli.js" -p android -s "$gen/schema.json" -o "$gen/spec" \
  -n RNCWebViewSpec -j com.reactnativecommunity.webview -t all >/dev/null
build_config "$gen/config" com.reactnativecommunity.webview \
  "public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;"

# The app's own native code and the patched libraries, compiled together:
# Kotlin first (it reads the Java sources), then the Java against it.
sources=(
  "$module"
  "$webview/android/src/main/java"
  "$webview/android/src/newarch"
  "$gen/spec/java"
  "$gen/config"
  "$NM/expo-secure-store/android/src/main/java"
)
classes="${out:-$gen/classes}"
mkdir -p "$classes"
step "compiling the print module, react-native-webview and expo-secure-store (Kotlin)"
kotlinc -cp "$CORE:$CP" -d "$classes" "${sources[@]}"
step "compiling the same (Java)"
mapfile -t java < <(find "${sources[@]}" -name '*.java')
javac_ -Xlint:-options -cp "$classes:$CORE:$CP" -d "$classes" "${java[@]}"
kotlin_files=$(find "${sources[@]}" -name '*.kt' | wc -l)
echo "native code compiles: $kotlin_files Kotlin and ${#java[@]} Java files (${SECONDS}s)"
