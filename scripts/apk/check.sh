#!/usr/bin/env bash
# The static checks of a built APK, each fatal: badging (leanback launcher, banner, version),
# the manifest's exact shape, signature and its key, alignment, the API check of its dex, the
# JVM tests over that dex, then the app in Chromium served by that dex's own asset origin.
# Usage: scripts/apk/check.sh <app.apk>
set -euo pipefail
source "$(dirname "$0")/tools.sh"
APK="${1:?usage: check.sh <app.apk>}"
need aapt apksigner zipalign dexdump unzip npx
NAME="$(version_name)"
CODE="$(version_code)"

BADGING="$(aapt dump badging "$APK")"
expect() {
  grep -qE "$1" <<<"$BADGING" || die "aapt dump badging: no line matches /$1/"
}
expect "^package: name='tv\.zuv\.livetv' versionCode='$CODE' versionName='${NAME//./\\.}'"
expect "^sdkVersion:'$MIN_SDK'$"
expect "^targetSdkVersion:'$TARGET_SDK'$"
expect "^leanback-launchable-activity: name='tv\.zuv\.livetv\.MainActivity'"
expect "^launchable-activity: name='tv\.zuv\.livetv\.MainActivity'"
expect "^application: .* banner='res/[^']+\.png'"
expect "^uses-permission: name='android\.permission\.INTERNET'$"
expect "^uses-permission: name='android\.permission\.REQUEST_INSTALL_PACKAGES'$"
expect "uses-feature-not-required: name='android\.software\.leanback'$"
expect "uses-feature-not-required: name='android\.hardware\.touchscreen'$"
# Only the debug APK, named so, may be debuggable.
case "$APK" in
  *-debug-lan.apk) expect "^application-debuggable$" ;;
  *) ! grep -q "^application-debuggable" <<<"$BADGING" || die "a release APK must not be debuggable" ;;
esac
echo "apk: badging shows the leanback launcher, the banner and version $NAME ($CODE)"

mkdir -p "$BUILD/check"
aapt dump xmltree "$APK" AndroidManifest.xml >"$BUILD/check/manifest.txt" ||
  die "aapt cannot read the manifest"
npx tsx "$ROOT/scripts/apk/manifest_check.ts" "$BUILD/check/manifest.txt"

apksigner verify "$APK" || die "apksigner verify failed"
CERTS="$(print_certificate "$APK")"
echo "$CERTS"
# Only a file named so may carry the local key: boxes could not update from it to a release.
case "$APK" in
  *-local-key.apk | *-debug-lan.apk) echo "apk: signature verified" ;;
  *)
    ! grep -qF "($LOCAL_KEY_DN)" <<<"$CERTS" ||
      die "a release-named APK is signed with a local key; rename it …-local-key.apk or sign it with the release key"
    echo "apk: signature verified, not a local key"
    ;;
esac
zipalign -c -p 4 "$APK" || die "zipalign -c failed"
echo "apk: aligned"
unzip -l "$APK" assets/www/index.html >/dev/null || die "the web app is not packed"

unzip -q -o "$APK" classes.dex -d "$BUILD/check"
# dexdump verifies the dex checksum and header.
dexdump -f "$BUILD/check/classes.dex" >/dev/null || die "dexdump cannot read classes.dex"
compile_framework
npx tsx "$ROOT/scripts/apk/api_check.ts" "$BUILD/check/classes.dex" "$BUILD/framework" "$MIN_SDK"
bash "$ROOT/scripts/apk/test.sh" "$APK"

# The app as a box loads it: this APK's packed assets, answered by the AssetOrigin class of its
# own dex (the jar test.sh made) in a JVM on 127.0.0.1, loaded by the system Chromium.
ORIGIN_DIR="$BUILD/origin-server"
rm -rf "$ORIGIN_DIR" && mkdir -p "$ORIGIN_DIR"
HOST_JAR="$BUILD/jvm-test/host.jar"
[ -f "$HOST_JAR" ] || die "$HOST_JAR is missing: the JVM tests make it"
javac -nowarn -Xlint:-options --release 8 -encoding UTF-8 -cp "$HOST_JAR:$BUILD/framework" \
  -d "$ORIGIN_DIR" "$ROOT/scripts/apk/AssetOriginServer.java"
export ZUV_APK ZUV_HOST_CLASSPATH
ZUV_APK="$(cd "$(dirname "$APK")" && pwd)/$(basename "$APK")"
ZUV_HOST_CLASSPATH="$ORIGIN_DIR:$HOST_JAR:$BUILD/framework"
(cd "$ROOT" && npx vitest run --config vitest.apk.config.ts) ||
  die "the app failed in Chromium on the APK's asset origin"
echo "apk: the app runs in Chromium from the APK's assets through its own asset origin"
