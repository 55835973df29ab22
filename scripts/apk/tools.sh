# Sourced by the APK scripts: finds the tools and fetches the dexer into android/.cache/.
# The dexer is Debian's dx 1.11 inside the Android Gradle plugin's builder jar; it needs Guava.
# Both come as .deb files that are unpacked, not installed.

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
ANDROID_DIR="$ROOT/android"
CACHE="$ANDROID_DIR/.cache"
BUILD="$ANDROID_DIR/build"
FRAMEWORK_RES="${FRAMEWORK_RES:-/usr/share/android-framework-res/framework-res.apk}"
JSON_JAR="${JSON_JAR:-/usr/share/java/com.android.json.jar}"
JUNIT_JAR="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
HAMCREST_JAR="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"
MIN_SDK=21
TARGET_SDK=29

die() {
  echo "apk: $*" >&2
  exit 1
}

need() {
  for tool in "$@"; do
    command -v "$tool" >/dev/null 2>&1 ||
      die "$tool is missing; install the Debian packages listed in android/README.md"
  done
}

# Unpacks one Debian package into the cache (once) and prints the folder.
unpack_deb() {
  local package="$1" dir="$CACHE/deb/$1"
  if [ ! -d "$dir/usr" ]; then
    need apt-get dpkg
    mkdir -p "$CACHE/deb"
    (cd "$CACHE/deb" && rm -f "$package"_*.deb && apt-get download -q "$package" >/dev/null 2>&1) ||
      die "could not download $package (run apt-get update?)"
    dpkg -x "$CACHE/deb/$package"_*.deb "$dir"
  fi
  echo "$dir"
}

dx_classpath() {
  local plugin smali guava
  plugin="$(unpack_deb libgradle-android-plugin-java)"
  smali="$(unpack_deb libsmali-java)"
  guava=/usr/share/java/guava.jar
  [ -f "$guava" ] || guava="$(unpack_deb libguava-java)/usr/share/java/guava.jar"
  echo "$plugin/usr/share/java/com.android.tools.build.builder.jar:$smali/usr/share/java/smali.jar:$guava"
}

# The single place for the version: src/version.json.
version_name() {
  node -p "require('$ROOT/src/version.json').versionName"
}

version_code() {
  node -p "require('$ROOT/src/version.json').versionCode"
}

# Compiles the framework stand-ins (compile-only, never packed) into $BUILD/framework.
compile_framework() {
  need javac
  rm -rf "$BUILD/framework" && mkdir -p "$BUILD/framework"
  find "$ANDROID_DIR/framework" -name '*.java' >"$BUILD/framework.list"
  javac -nowarn -Xlint:-options --release 7 -encoding UTF-8 -d "$BUILD/framework" @"$BUILD/framework.list"
}
