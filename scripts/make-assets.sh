#!/usr/bin/env bash
# Regenerates the application's own assets: the two demo videos (H.264/AAC MP4,
# a few seconds each, visibly different) and the logo. Needs ffmpeg.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p assets/demo assets/logo

# Demo 1: moving colour bars with a 440 Hz tone.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=640x360:rate=25:duration=6" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=6" \
  -vf "drawtext=text='ZivoPlayer Demo 1':fontcolor=white:fontsize=36:x=(w-text_w)/2:y=h-60:box=1:boxcolor=black@0.5" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -crf 30 -g 25 \
  -c:a aac -b:a 64k -movflags +faststart -shortest assets/demo/demo_video.mp4 2>/dev/null || \
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=640x360:rate=25:duration=6" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=6" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -crf 30 -g 25 \
  -c:a aac -b:a 64k -movflags +faststart -shortest assets/demo/demo_video.mp4

# Demo 2: a colour sweep (mandelbrot zoom) with a 660 Hz tone.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "mandelbrot=size=640x360:rate=25" \
  -f lavfi -i "sine=frequency=660:sample_rate=44100:duration=6" \
  -t 6 -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -crf 32 -g 25 \
  -c:a aac -b:a 64k -movflags +faststart -shortest assets/demo/demo_video2.mp4

# Logo: a white play mark on a blue tile over the theme's background, 512x512.
inside="between(X,200,370)*lte(abs(Y-256),(370-X)*0.62)"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x131124:size=512x512" \
  -vf "drawbox=x=56:y=56:w=400:h=400:color=0x2748B4:t=fill,format=rgb24,\
geq=r='if(${inside},255,r(X,Y))':g='if(${inside},255,g(X,Y))':b='if(${inside},255,b(X,Y))'" \
  -frames:v 1 assets/logo/logo.png
ls -l assets/demo assets/logo
