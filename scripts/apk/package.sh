#!/usr/bin/env bash
# Builds the host APK around an already built dist/: compile, dex, link, align, sign.
# Usage: scripts/apk/package.sh <output.apk> --key release|local [--debuggable]
# release: ZUV_KEYSTORE, ZUV_KEY_ALIAS, ZUV_KEYSTORE_PASSWORD (and ZUV_KEY_PASSWORD when it
# differs) name the key; missing settings fail the build. local: this machine's own key under
# android/.cache/, made on first use.
set -euo pipefail
source "$(dirname "$0")/tools.sh"
usage="usage: package.sh <output.apk> --key release|local [--debuggable]"
OUT="${1:?$usage}"
shift
KEY=""
DEBUG_FLAG=()
while [ $# -gt 0 ]; do
  case "$1" in
    --key)
      KEY="${2:-}"
      shift
      ;;
    --debuggable) DEBUG_FLAG=(--debug-mode) ;;
    *) die "$usage" ;;
  esac
  shift
done
case "$KEY" in
  release)
    problem="$(release_key_problem)"
    [ -z "$problem" ] || die "$problem"
    ;;
  local) ;;
  *) die "$usage" ;;
esac

need java javac aapt zipalign apksigner keytool node
[ -f "$ROOT/dist/index.html" ] || die "dist/ holds no build; run the web build first"
[ -f "$FRAMEWORK_RES" ] || die "$FRAMEWORK_RES is missing (Debian package android-framework-res)"
[ -f "$JSON_JAR" ] || die "$JSON_JAR is missing (Debian package libandroid-json-java)"
NAME="$(version_name)"
CODE="$(version_code)"

# A failed build must not leave an older APK under the same name.
rm -f "$OUT"
compile_framework
rm -rf "$BUILD/classes" "$BUILD/assets" "$BUILD/classes.dex" "$BUILD"/*.unsigned.apk "$BUILD"/*.aligned.apk
mkdir -p "$BUILD/classes" "$BUILD/assets"
find "$ANDROID_DIR/src" -name '*.java' >"$BUILD/sources.list"
# dx reads Java 7 class files only.
javac -nowarn -Xlint:-options --release 7 -encoding UTF-8 \
  -cp "$BUILD/framework:$JSON_JAR" -d "$BUILD/classes" @"$BUILD/sources.list"
java -cp "$(dx_classpath)" com.android.dx.command.Main --dex \
  --output="$BUILD/classes.dex" "$BUILD/classes"

cp -r "$ROOT/dist" "$BUILD/assets/www"
UNSIGNED="$BUILD/app.unsigned.apk"
ALIGNED="$BUILD/app.aligned.apk"
aapt package -f -M "$ANDROID_DIR/AndroidManifest.xml" -S "$ANDROID_DIR/res" -A "$BUILD/assets" \
  -I "$FRAMEWORK_RES" --min-sdk-version "$MIN_SDK" --target-sdk-version "$TARGET_SDK" \
  --version-code "$CODE" --version-name "$NAME" "${DEBUG_FLAG[@]}" -F "$UNSIGNED" >/dev/null
(cd "$BUILD" && aapt add -f "$UNSIGNED" classes.dex >/dev/null)
zipalign -f -p 4 "$UNSIGNED" "$ALIGNED"

if [ "$KEY" = release ]; then
  export ZUV_KEYSTORE_PASSWORD
  export ZUV_KEY_PASSWORD="${ZUV_KEY_PASSWORD:-$ZUV_KEYSTORE_PASSWORD}"
  KEYSTORE="$ZUV_KEYSTORE"
  ALIAS="$ZUV_KEY_ALIAS"
  echo "apk: signing with the release key \"$ALIAS\" from $KEYSTORE"
else
  KEYDIR="$CACHE/debug-key"
  KEYSTORE="$KEYDIR/debug.p12"
  ALIAS=debug
  if [ ! -f "$KEYSTORE" ]; then
    mkdir -p "$KEYDIR" && chmod 700 "$KEYDIR"
    # A random password of its own; the key never leaves this ignored folder.
    (umask 077 && head -c 24 /dev/urandom | base64 | tr -d '/+=' >"$KEYDIR/password")
    ZUV_KEYSTORE_PASSWORD="$(cat "$KEYDIR/password")" keytool -genkeypair -keystore "$KEYSTORE" \
      -storetype PKCS12 -storepass:env ZUV_KEYSTORE_PASSWORD -alias "$ALIAS" -keyalg RSA \
      -keysize 2048 -validity 10000 -dname "$LOCAL_KEY_DN" >/dev/null 2>&1
  fi
  export ZUV_KEYSTORE_PASSWORD
  ZUV_KEYSTORE_PASSWORD="$(cat "$KEYDIR/password")"
  export ZUV_KEY_PASSWORD="$ZUV_KEYSTORE_PASSWORD"
  echo "apk: LOCAL KEY: signing with this machine's own key in $KEYDIR; not for boxes that take release updates"
fi
mkdir -p "$(dirname "$OUT")"
apksigner sign --ks "$KEYSTORE" --ks-key-alias "$ALIAS" --ks-pass env:ZUV_KEYSTORE_PASSWORD \
  --key-pass env:ZUV_KEY_PASSWORD --min-sdk-version "$MIN_SDK" --out "$OUT" "$ALIGNED" ||
  die "signing failed: check ZUV_KEYSTORE, ZUV_KEY_ALIAS and the passwords"
rm -f "$OUT.idsig"
print_certificate "$OUT"
