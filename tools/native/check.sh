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

NM="$ROOT/node_modules"
[ -d "$NM/expo-modules-core" ] || { echo "run npm ci first" >&2; exit 1; }

step "fetching the compiler and the class path (cached in $CACHE)"
fetch "$NATIVE_DIR/compiler/pom.xml" "$CACHE/compiler" runtime
fetch "$NATIVE_DIR/pom.xml" "$CACHE/main" compile
strip_hidden "$CACHE/main"
CP="$(classpath "$CACHE/main")"

version_of() {
  node -p "require('$NM/$1/package.json').version"
}

# What the Gradle build would generate: BuildConfig from the fields the
# library's build.gradle declares (DEBUG as in a release build).
build_config() {
  local dir="$1" package="$2" fields="$3"
  mkdir -p "$dir/${package//.//}"
  cat >"$dir/${package//.//}/BuildConfig.java" <<JAVA
// Stands for the BuildConfig that the Android Gradle plugin generates for $package.
package $package;

public final class BuildConfig {
  public static final boolean DEBUG = false;
  $fields
}
JAVA
}

# expo-modules-core, from its Kotlin and Java sources, once per version.
core_version=$(version_of expo-modules-core)
core="$CACHE/expo-modules-core-$core_version-$(sha256sum "$NATIVE_DIR/pom.xml" "$0" | sha256sum | cut -c1-12)"
if [ ! -f "$core/done" ]; then
  step "compiling expo-modules-core $core_version (once per version; warnings not shown)"
  rm -rf "$core"
  mkdir -p "$core/classes"
  build_config "$core/gen" expo.modules \
    "public static final String EXPO_MODULES_CORE_VERSION = \"$core_version\"; public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;"
  src="$NM/expo-modules-core/android/src"
  kotlinc -nowarn -cp "$CP" -d "$core/classes" "$src/main/java" "$src/withoutCompose" "$core/gen"
  mapfile -t java < <(find "$src/main/java" "$core/gen" -name '*.java')
  javac_ -nowarn -cp "$core/classes:$CP" -d "$core/classes" "${java[@]}"
  touch "$core/done"
fi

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
kotlinc -cp "$core/classes:$CP" -d "$classes" "${sources[@]}"
step "compiling the same (Java)"
mapfile -t java < <(find "${sources[@]}" -name '*.java')
javac_ -Xlint:-options -cp "$classes:$core/classes:$CP" -d "$classes" "${java[@]}"
kotlin_files=$(find "${sources[@]}" -name '*.kt' | wc -l)
echo "native code compiles: $kotlin_files Kotlin and ${#java[@]} Java files (${SECONDS}s)"
