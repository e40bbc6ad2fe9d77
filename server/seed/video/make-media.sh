#!/bin/sh
# Regenerates the short demonstration clips of the video feed and their covers
# (generated test patterns, 3 s, portrait) with the ffmpeg binary installed from
# the npm registry (@ffmpeg-installer/ffmpeg), or $FFMPEG when set.
# Run from anywhere; files land beside this script.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
ffmpeg=${FFMPEG:-$(cd "$here/../.." && node -p "require('@ffmpeg-installer/ffmpeg').path")}
n=0
for source in \
  'testsrc2=size=270x480:rate=15' \
  'smptebars=size=270x480:rate=15' \
  'mandelbrot=size=270x480:rate=15' \
  'rgbtestsrc=size=270x480:rate=15' \
  'life=size=270x480:rate=15:mold=10:ratio=0.2:death_color=#0B7A55:life_color=#10AC77' \
  'cellauto=size=270x480:rate=15:rule=110' \
  'testsrc=size=270x480:rate=15' \
  'smptehdbars=size=270x480:rate=15'; do
  n=$((n+1)); name=$(printf 'clip-%02d' $n)
  "$ffmpeg" -loglevel error -y -f lavfi -i "$source" -t 3 -c:v libx264 -pix_fmt yuv420p -crf 36 -preset veryslow -movflags +faststart -an "$here/$name.mp4"
  "$ffmpeg" -loglevel error -y -ss 1 -i "$here/$name.mp4" -frames:v 1 -vf 'scale=120:-2' -q:v 5 "$here/$name.jpg"
done
