# Shared by check.sh and test.sh: where the toolchain and the fetched jars
# live, and the JDKs. Sourced, not run.

NATIVE_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
ROOT="$(cd "$NATIVE_DIR/../.." && pwd)"
NM="$ROOT/node_modules"
CACHE="${VELMO_NATIVE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/velmo-native}"
DEPENDENCY_PLUGIN=org.apache.maven.plugins:maven-dependency-plugin:3.8.1

# The Kotlin compiler runs on JDK 17 and compiles against its classes.
# Robolectric's android-all for API 36 is built for Java 21, so javac and
# the tests run on the newer JDK the machine has (javac with --release 17).
find_jdk() {
  local want="$1" dir
  for dir in "${@:2}"; do
    if [ -x "$dir/bin/javac" ] && "$dir/bin/java" -version 2>&1 | grep -q "version \"$want"; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}
JDK17="${JDK17:-$(find_jdk 17 /usr/lib/jvm/java-17-openjdk-amd64 /usr/lib/jvm/java-17-openjdk-arm64 /usr/lib/jvm/*17* || true)}"
JDK_NEW="${JDK_NEW:-$(find_jdk 2 /usr/lib/jvm/temurin-25-jdk-* /usr/lib/jvm/temurin-2*-jdk-* /usr/lib/jvm/java-2*-openjdk-* /opt/*jdk* || true)}"
[ -n "$JDK17" ] || { echo "no JDK 17 found (apt-get install openjdk-17-jdk-headless)" >&2; exit 1; }
[ -n "$JDK_NEW" ] || { echo "no JDK 21 or newer found under /usr/lib/jvm" >&2; exit 1; }

step_started=$SECONDS
step() {
  echo "-- $* (at ${SECONDS}s)"
}

# Runs one Maven goal quietly; its output is shown only when it fails.
maven() {
  local log
  log=$(mktemp)
  if ! mvn -B -q "$@" >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    return 1
  fi
  rm -f "$log"
}

# Copies the artifacts a pom lists into $2 (once per version of the pom),
# taking classes.jar (and any libs/*.jar) out of each AAR.
fetch() {
  local pom="$1" dest="$2" scope="$3" stamp
  stamp=$(sha256sum "$pom" | cut -c1-16)-$scope
  if [ -f "$dest/.stamp" ] && [ "$(cat "$dest/.stamp")" = "$stamp" ]; then return 0; fi
  rm -rf "$dest" "$dest.raw"
  maven -f "$pom" "$DEPENDENCY_PLUGIN:copy-dependencies" -DoutputDirectory="$dest.raw" -DincludeScope="$scope"
  mkdir -p "$dest"
  local file name
  for file in "$dest.raw"/*; do
    name=$(basename "$file")
    case "$name" in
      *.aar)
        unzip -q -o -j "$file" classes.jar -d "$dest/tmp" 2>/dev/null || true
        if [ -f "$dest/tmp/classes.jar" ]; then mv "$dest/tmp/classes.jar" "$dest/${name%.aar}.jar"; fi
        if unzip -l "$file" 'libs/*.jar' >/dev/null 2>&1; then
          unzip -q -o "$file" 'libs/*.jar' -d "$dest/tmp"
          for lib in "$dest/tmp/libs"/*.jar; do mv "$lib" "$dest/${name%.aar}-$(basename "$lib")"; done
        fi
        rm -rf "$dest/tmp"
        ;;
      *.jar) mv "$file" "$dest/$name" ;;
    esac
  done
  rm -rf "$dest.raw"
  echo "$stamp" >"$dest/.stamp"
}

# The framework jar of a fetched class path, less what the SDK hides (hidden.txt).
strip_hidden() {
  local dir="$1" stamp jar
  stamp=$(cat "$NATIVE_DIR/hidden.txt" "$NATIVE_DIR/StripHidden.java" | sha256sum | cut -c1-16)
  if [ -f "$dir/.hidden" ] && [ "$(cat "$dir/.hidden")" = "$stamp" ]; then return 0; fi
  for jar in "$dir"/android-all-*.jar; do
    "$JDK_NEW/bin/java" -cp "$(classpath "$CACHE/compiler")" "$NATIVE_DIR/StripHidden.java" \
      "$jar" "$jar.new" "$NATIVE_DIR/hidden.txt"
    mv "$jar.new" "$jar"
  done
  echo "$stamp" >"$dir/.hidden"
}

# The jars in a folder, as a class path.
classpath() {
  local IFS=:
  local jars=("$1"/*.jar)
  echo "${jars[*]}"
}

kotlinc() {
  "$JDK17/bin/java" -Xss8m -Xmx3g -cp "$(classpath "$CACHE/compiler")" \
    org.jetbrains.kotlin.cli.jvm.K2JVMCompiler \
    -jdk-home "$JDK17" -jvm-target 17 -no-stdlib -no-reflect "$@"
}

javac_() {
  "$JDK_NEW/bin/javac" --release 17 -encoding UTF-8 -proc:none "$@"
}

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

# The compiler and the class path the app's native code builds against: CP.
fetch_main() {
  step "fetching the compiler and the class path (cached in $CACHE)"
  fetch "$NATIVE_DIR/compiler/pom.xml" "$CACHE/compiler" runtime
  fetch "$NATIVE_DIR/pom.xml" "$CACHE/main" compile
  strip_hidden "$CACHE/main"
  CP="$(classpath "$CACHE/main")"
}

# expo-modules-core, from its Kotlin and Java sources, once per version: CORE
# is the folder of its classes.
core_classes() {
  local core_version core src java
  core_version=$(version_of expo-modules-core)
  core="$CACHE/expo-modules-core-$core_version-$(cat "$NATIVE_DIR/pom.xml" "$NATIVE_DIR/env.sh" | sha256sum | cut -c1-12)"
  if [ ! -f "$core/done" ]; then
    step "compiling expo-modules-core $core_version (once per version; warnings not shown)"
    # Builds for other versions or toolchains are of no further use.
    rm -rf "$CACHE"/expo-modules-core-*
    mkdir -p "$core/classes"
    build_config "$core/gen" expo.modules \
      "public static final String EXPO_MODULES_CORE_VERSION = \"$core_version\"; public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;"
    src="$NM/expo-modules-core/android/src"
    kotlinc -nowarn -cp "$CP" -d "$core/classes" "$src/main/java" "$src/withoutCompose" "$core/gen"
    mapfile -t java < <(find "$src/main/java" "$core/gen" -name '*.java')
    javac_ -nowarn -cp "$core/classes:$CP" -d "$core/classes" "${java[@]}"
    touch "$core/done"
  fi
  CORE="$core/classes"
}
