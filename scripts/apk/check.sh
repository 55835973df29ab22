#!/usr/bin/env bash
# The static checks of a built APK, each fatal: badging (leanback launcher, banner, version),
# signature, alignment, the API check of its dex, then the JVM tests over that dex.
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

apksigner verify "$APK" || die "apksigner verify failed"
echo "apk: signature verified"
zipalign -c -p 4 "$APK" || die "zipalign -c failed"
echo "apk: aligned"
unzip -l "$APK" assets/www/index.html >/dev/null || die "the web app is not packed"

mkdir -p "$BUILD/check"
unzip -q -o "$APK" classes.dex -d "$BUILD/check"
# dexdump verifies the dex checksum and header.
dexdump -f "$BUILD/check/classes.dex" >/dev/null || die "dexdump cannot read classes.dex"
compile_framework
npx tsx "$ROOT/scripts/apk/api_check.ts" "$BUILD/check/classes.dex" "$BUILD/framework" "$MIN_SDK"
bash "$ROOT/scripts/apk/test.sh" "$APK"
