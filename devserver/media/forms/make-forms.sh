#!/bin/sh
# Regenerates the HLS fixtures in the four forms the offline copy must handle (see README.md):
# ts/, aes/, fmp4/ and byterange/, each an index.m3u8 and its files. Every form is the same
# 6 s of a 160x90 test pattern with a 440 Hz tone in 2 s segments, at a tiny bitrate so the
# committed files stay small. Needs ffmpeg (Debian: apt-get install -y ffmpeg); a dev-time tool
# only, CI uses the committed files. Bit-exact flags, one encoder thread and a fixed key and IV
# keep the output the same from run to run with a given ffmpeg.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# 16 bytes of AES-128 key, and the IV every segment is encrypted with; fixed, not secret.
key_text='kestrel-demo-key'
iv_hex=000102030405060708090a0b0c0d0e0f

# form name, then the hls muxer options that make the form.
encode() {
  form=$1
  shift
  mkdir -p "$work/$form"
  ffmpeg -hide_banner -loglevel error \
    -f lavfi -i testsrc=size=160x90:rate=10 \
    -f lavfi -i sine=frequency=440:sample_rate=22050 \
    -t 6 -map 0:v -map 1:a \
    -pix_fmt yuv420p -c:v libx264 -preset veryfast -profile:v baseline \
    -b:v 40k -maxrate 50k -bufsize 100k \
    -g 20 -keyint_min 20 -sc_threshold 0 -threads 1 \
    -c:a aac -b:a 16k -ac 1 \
    -fflags +bitexact -flags +bitexact -map_metadata -1 \
    -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
    "$@" "$work/$form/index.m3u8"
}

encode ts -hls_segment_filename "$work/ts/seg%d.ts"

# The key info file: the URI the playlist names, where the key is, the IV.
printf '%s' "$key_text" > "$work/aes-key.bin"
printf 'key.bin\n%s\n%s\n' "$work/aes-key.bin" "$iv_hex" > "$work/aes-keyinfo"
encode aes -hls_key_info_file "$work/aes-keyinfo" -hls_segment_filename "$work/aes/seg%d.ts"
mv "$work/aes-key.bin" "$work/aes/key.bin"

encode fmp4 -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
  -hls_segment_filename "$work/fmp4/seg%d.m4s"

encode byterange -hls_flags single_file -hls_segment_filename "$work/byterange/media.ts"

for form in ts aes fmp4 byterange; do
  # ffmpeg writes the lines and URI attributes with the path it was given; keep only the names.
  sed "s|$work/$form/||g" "$work/$form/index.m3u8" > "$work/$form/index.m3u8.tmp"
  mv "$work/$form/index.m3u8.tmp" "$work/$form/index.m3u8"
  rm -rf "${here:?}/$form"
  mv "$work/$form" "$here/$form"
done
ls -lR "$here"
