#!/usr/bin/env bash
# npm run apk: the web app and the host in one signed APK, named with the version.
#   npm run apk                        release build; VITE_BACKEND_ORIGIN must be https://
#   npm run apk:debug-lan -- <origin>  debug build for a demo server on the local network,
#                                      e.g. http://192.168.1.20:8080 (plain http allowed)
set -euo pipefail
source "$(dirname "$0")/tools.sh"
cd "$ROOT"

MODE=release
ORIGIN="${VITE_BACKEND_ORIGIN:-}"
if [ "${1:-}" = "--debug-lan" ]; then
  MODE=debug-lan
  ORIGIN="${2:-$ORIGIN}"
elif [ -n "${1:-}" ]; then
  die "unknown option $1 (use --debug-lan <origin>)"
fi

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

NAME="$(version_name)"
CODE="$(version_code)"
if [ "$MODE" = release ]; then
  OUT="$BUILD/outputs/zuv-live-tv-$NAME-$CODE.apk"
  VITE_BACKEND_ORIGIN="$ORIGIN" npx vite build
else
  OUT="$BUILD/outputs/zuv-live-tv-$NAME-$CODE-debug-lan.apk"
  # Only this explicit debug build may reach a plain-http backend.
  ZUV_DEBUG_BUILD=1 VITE_BACKEND_ORIGIN="$ORIGIN" npx vite build --mode development
fi
if [ "$MODE" = release ]; then
  bash "$ROOT/scripts/apk/package.sh" "$OUT"
else
  # Debuggable, so that its WebView can be inspected from a desktop Chromium.
  bash "$ROOT/scripts/apk/package.sh" "$OUT" --debuggable
fi
echo "apk: $OUT ($MODE, version $NAME ($CODE), backend $ORIGIN)"
