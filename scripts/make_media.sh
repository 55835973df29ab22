#!/usr/bin/env bash
# Regenerates the demo backend's committed media (server/demo/media/) with ffmpeg.
# The channel list comes from server/demo/catalogue.ts, so colours, numbers and folders stay in one place.
set -euo pipefail
cd "$(dirname "$0")/.."

command -v ffmpeg >/dev/null || { echo "ffmpeg is needed (apt-get install ffmpeg)" >&2; exit 1; }
command -v ffprobe >/dev/null || { echo "ffprobe is needed (it comes with ffmpeg)" >&2; exit 1; }

npx tsx scripts/make_media.ts "$@"
du -sh server/demo/media
