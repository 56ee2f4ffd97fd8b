#!/bin/sh
# Rebuilds the demonstration lessons (needs ffmpeg; the results are committed, so nothing runs
# this at build or test time). Small on purpose: 426×240 at 15 images a second, mono AAC.
set -e
cd "$(dirname "$0")"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
bold=/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf

clip() { # clip FILE TITLE SECONDS TONE_HZ
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=0x0B0F22:s=426x240:r=15:d=$3" \
    -f lavfi -i "sine=frequency=$4:sample_rate=22050:duration=$3" \
    -filter_complex "[0:v]drawbox=x=0:y=200:w=426:h=2:color=0x283058:t=fill,\
drawbox=x='mod(t*24\,406)':y=194:w=14:h=14:color=0xD9B26A:t=fill,\
drawtext=fontfile=$bold:text='$2':fontcolor=0xF1DAA2:fontsize=28:x=(w-text_w)/2:y=78,\
drawtext=fontfile=$font:text='Velmora · leçon de démonstration':fontcolor=0xA3A9C3:fontsize=13:x=(w-text_w)/2:y=122,\
drawtext=fontfile=$font:text='%{pts\:hms}':fontcolor=0xF4EDE1:fontsize=14:x=(w-text_w)/2:y=160[v];\
[1:a]volume=0.08[a]" \
    -map "[v]" -map "[a]" \
    -c:v libx264 -profile:v main -preset veryslow -crf 36 -g 30 -keyint_min 30 -sc_threshold 0 \
    -pix_fmt yuv420p -tune stillimage -c:a aac -ac 1 -b:a 12k -movflags +faststart "$1"
}

clip lecon-1.mp4 'Lire une figure' 62 220
clip lecon-2.mp4 'Les quatre mères' 70 262
clip lecon-3.mp4 'Tracer le bouclier' 80 196

# The HLS lesson: six-second MPEG-TS segments of one more clip.
tmp=$(mktemp -d)
clip "$tmp/source.mp4" 'Les seize maisons' 60 247
rm -rf lecon-hls && mkdir lecon-hls
ffmpeg -hide_banner -loglevel error -y -i "$tmp/source.mp4" -c copy -bsf:v h264_mp4toannexb \
  -f hls -hls_time 6 -hls_playlist_type vod -hls_segment_filename 'lecon-hls/segment-%02d.ts' \
  lecon-hls/index.m3u8
rm -rf "$tmp"
