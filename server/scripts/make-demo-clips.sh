#!/usr/bin/env bash
# Makes the demo short videos and their covers in server/src/video/demo-clips/ from ffmpeg's own
# test patterns: VP9 video with Opus sound in an MP4 file, which every chromium plays (some
# builds decode no H.264), with the index at the front so that a phone can start at once.
# Needs Debian's ffmpeg (apt-get install ffmpeg) when run; the made files are committed, so
# nothing else ever needs it.
set -euo pipefail
out="$(dirname "$0")/../src/video/demo-clips"
mkdir -p "$out"

clip() {
  local name=$1 pattern=$2 tone=$3
  ffmpeg -loglevel error -y \
    -f lavfi -i "$pattern" \
    -f lavfi -i "sine=frequency=${tone}:sample_rate=48000:duration=4" \
    -t 4 -map 0:v -map 1:a \
    -c:v libvpx-vp9 -b:v 160k -pix_fmt yuv420p -row-mt 1 -deadline good \
    -c:a libopus -b:a 32k \
    -movflags +faststart -f mp4 "$out/$name.mp4"
  ffmpeg -loglevel error -y -ss 1 -i "$out/$name.mp4" -frames:v 1 -q:v 4 "$out/$name.jpg"
}

clip bars 'smptehdbars=size=360x640:rate=25' 440
clip pattern 'testsrc2=size=360x640:rate=25' 523
clip fractal 'mandelbrot=size=360x640:rate=25' 330
clip life 'life=size=360x640:rate=25:mold=10:ratio=0.1:death_color=#203040:life_color=#ffcc33,scale=360:640' 392
clip gradient 'gradients=size=360x640:rate=25:speed=0.05' 294
ls -l "$out"
