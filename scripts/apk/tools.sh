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

# Empty when the release key settings are complete, else what is wrong with them.
release_key_problem() {
  if [ -z "${ZUV_KEYSTORE:-}" ]; then
    echo "no release key: set ZUV_KEYSTORE (the keystore file), ZUV_KEY_ALIAS and ZUV_KEYSTORE_PASSWORD (and ZUV_KEY_PASSWORD if it differs). Boxes take an update only when it is signed with the key they have, so a release build never falls back to a throwaway key. To try a build signed with this machine's own key, run npm run apk -- --local-key (it makes …-local-key.apk)."
  elif [ ! -f "$ZUV_KEYSTORE" ]; then
    echo "ZUV_KEYSTORE=$ZUV_KEYSTORE is no file"
  elif [ -z "${ZUV_KEY_ALIAS:-}" ]; then
    echo "ZUV_KEY_ALIAS must name the key in ZUV_KEYSTORE"
  elif [ -z "${ZUV_KEYSTORE_PASSWORD:-}" ]; then
    echo "ZUV_KEYSTORE_PASSWORD must be set (the keystore's password)"
  fi
}

# The distinguished name the local key is made with; a release APK never carries it.
LOCAL_KEY_DN="CN=ZUV-LIVE-TV debug"

# Prints the APK's signing certificates: name and SHA-256, the fingerprint a box compares.
print_certificate() {
  local certs
  certs="$(apksigner verify --print-certs "$1")" || die "apksigner cannot read the signature of $1"
  sed -n 's/^Signer #\([0-9]*\) certificate DN: \(.*\)$/\1 \2/p' <<<"$certs" | while read -r n dn; do
    local sha
    sha="$(sed -n "s/^Signer #$n certificate SHA-256 digest: //p" <<<"$certs")"
    echo "apk: certificate SHA-256 $sha ($dn)"
  done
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
