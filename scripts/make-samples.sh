#!/usr/bin/env bash
# Regenerates the desktop gallery's sample media from ffmpeg's built-in sources, so the files are
# reproducible and free of anyone's rights. Needs ffmpeg (apt-get install ffmpeg).
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/desktop/samples"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Three stills that look nothing alike: a warm gradient, a fractal, colour bars.
ff -f lavfi -i 'gradients=s=640x480:c0=0xff8c1a:c1=0x5b1a8c:x0=0:y0=0:x1=640:y1=480:seed=1' \
  -frames:v 1 -q:v 6 "$out/sunset.jpg"
ff -f lavfi -i 'mandelbrot=s=480x480:maxiter=200' -vf 'trim=start_frame=40' \
  -frames:v 1 -q:v 5 "$out/fractal.jpg"
ff -f lavfi -i 'smptehdbars=s=480x270' -frames:v 1 "$out/bars.png"

# Two seconds of a moving test pattern, VP9 in WebM, which Chromium plays everywhere.
ff -f lavfi -i 'testsrc2=s=320x240:r=15:d=2' -c:v libvpx-vp9 -b:v 200k -pix_fmt yuv420p \
  -an "$out/clip.webm"
