#!/bin/sh
# Rebuilds every looping video in assets/videos/ and every sound in assets/sounds/,
# then prints the checks (stream facts and loop seams).
# Needs node (with the repository's node_modules), ffmpeg with libx264 and libmp3lame,
# sox and espeak-ng. The outputs are committed; the app itself needs none of these tools.
set -eu
cd "$(dirname "$0")/../.."
node tools/media/render-videos.mjs "$@"
node tools/media/render-sounds.mjs
node tools/media/render-videos.mjs --seam
node tools/media/check.mjs
