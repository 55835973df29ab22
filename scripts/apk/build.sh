#!/usr/bin/env bash
# npm run apk: the web app and the host in one signed APK, named with the version.
#   npm run apk                        release build, signed with the release key (ZUV_KEYSTORE…);
#                                      VITE_BACKEND_ORIGIN must be https://
#   npm run apk -- --local-key         the same build signed with this machine's own key, named
#                                      …-local-key.apk: for trying and for CI, never for boxes
#                                      that take updates from release builds
#   npm run apk:debug-lan -- <origin>  debug build for a demo server on the local network,
#                                      e.g. http://192.168.1.20:8080 (plain http allowed)
set -euo pipefail
source "$(dirname "$0")/tools.sh"
cd "$ROOT"

MODE=release
KEY=release
ORIGIN="${VITE_BACKEND_ORIGIN:-}"
while [ $# -gt 0 ]; do
  case "$1" in
    --debug-lan)
      MODE=debug-lan
      if [ -n "${2:-}" ] && [ "${2#--}" = "$2" ]; then
        ORIGIN="$2"
        shift
      fi
      ;;
    --local-key) KEY=local ;;
    *) die "unknown option $1 (use --local-key, or --debug-lan <origin>)" ;;
  esac
  shift
done

# The page lives on the host's own origin, so the backend can never be "the page's origin".
case "$MODE:$ORIGIN" in
  release:https://?*) ;;
  release:*) die "set VITE_BACKEND_ORIGIN to the backend's https:// origin (got \"$ORIGIN\"); for a demo server on the local network use npm run apk:debug-lan -- http://<lan-ip>:<port>" ;;
  debug-lan:http://?* | debug-lan:https://?*) ;;
  debug-lan:*) die "give the demo server's origin: npm run apk:debug-lan -- http://<lan-ip>:<port>" ;;
esac
case "$ORIGIN" in
  */) die "the origin takes no trailing slash: $ORIGIN" ;;
esac

# A debug build takes the release key when one is set, else the local one; its name says debug.
if [ "$MODE" = debug-lan ] && [ "$KEY" = release ] && [ -z "${ZUV_KEYSTORE:-}" ]; then
  KEY=local
fi
# Before the web build, so that a missing key costs nothing.
if [ "$KEY" = release ]; then
  problem="$(release_key_problem)"
  [ -z "$problem" ] || die "$problem"
fi

NAME="$(version_name)"
CODE="$(version_code)"
if [ "$MODE" = release ]; then
  SUFFIX=""
  [ "$KEY" = local ] && SUFFIX="-local-key"
  OUT="$BUILD/outputs/zuv-live-tv-$NAME-$CODE$SUFFIX.apk"
  VITE_BACKEND_ORIGIN="$ORIGIN" npx vite build
  bash "$ROOT/scripts/apk/package.sh" "$OUT" --key "$KEY"
else
  OUT="$BUILD/outputs/zuv-live-tv-$NAME-$CODE-debug-lan.apk"
  # Only this explicit debug build may reach a plain-http backend.
  ZUV_DEBUG_BUILD=1 VITE_BACKEND_ORIGIN="$ORIGIN" npx vite build --mode development
  # Debuggable, so that its WebView can be inspected from a desktop Chromium.
  bash "$ROOT/scripts/apk/package.sh" "$OUT" --key "$KEY" --debuggable
fi
echo "apk: $OUT ($MODE, $KEY key, version $NAME ($CODE), backend $ORIGIN)"
