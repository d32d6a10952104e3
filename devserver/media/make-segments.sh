#!/bin/sh
# Regenerates the stand-in service's real media: 24 seconds of a test pattern with a 440 Hz
# tone (long enough to resume and to seek in), cut into three 8 s MPEG-TS segments (H.264 baseline 320x180, AAC mono), plus
# ffmpeg's own playlist, from which devserver/media.ts takes the segment names and durations.
# Needs ffmpeg (Debian: apt-get install -y ffmpeg); a dev-time tool only, CI uses the committed
# files. Bit-exact flags and one encoder thread keep the output the same from run to run with a
# given ffmpeg; another ffmpeg version may produce other (equally valid) bytes.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

ffmpeg -hide_banner -loglevel error \
  -f lavfi -i testsrc=size=320x180:rate=25 \
  -f lavfi -i sine=frequency=440:sample_rate=22050 \
  -t 24 -map 0:v -map 1:a \
  -pix_fmt yuv420p -c:v libx264 -preset veryfast -profile:v baseline \
  -b:v 120k -maxrate 150k -bufsize 300k \
  -g 50 -keyint_min 50 -sc_threshold 0 -threads 1 \
  -c:a aac -b:a 32k -ac 1 \
  -fflags +bitexact -flags +bitexact -map_metadata -1 \
  -f hls -hls_time 8 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$work/seg%d.ts" "$work/segments.m3u8"

# ffmpeg writes the segment lines with the path it was given; keep only the file names.
sed "s|^$work/||" "$work/segments.m3u8" > "$here/segments.m3u8"
rm -f "$here"/seg*.ts
mv "$work"/seg*.ts "$here/"
ls -l "$here"
