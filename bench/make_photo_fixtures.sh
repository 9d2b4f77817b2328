#!/usr/bin/env bash
# Photos of about 0.3, 3 and 10 MB for bench/photo_clean.bench.ts, in bench/.fixtures/: ImageMagick
# draws them (a fractal plus noise, like a real photo's detail), exiftool gives them what a phone
# writes (camera, date, GPS position, XMP, IPTC, a comment, a maker note, a colour profile, an
# orientation), and a small second picture with its own GPS position is appended after the end, as
# phones do for motion and depth photos.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
out="$here/.fixtures"

# The real ImageMagick, whatever else answers to its names on this machine.
magick=""
for tool in magick convert; do
  if command -v "$tool" >/dev/null 2>&1 && "$tool" -version 2>/dev/null | head -1 | grep -q '^Version: ImageMagick'; then
    magick="$tool"
    break
  fi
done
if [ -z "$magick" ] || ! command -v exiftool >/dev/null 2>&1; then
  echo "make_photo_fixtures: needs ImageMagick and exiftool (apt-get install imagemagick libimage-exiftool-perl)" >&2
  exit 2
fi

mkdir -p "$out"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

profile=""
for icc in /usr/share/color/icc/ghostscript/srgb.icc /usr/share/color/icc/sRGB.icc; do
  if [ -f "$icc" ]; then profile="$icc"; break; fi
done

"$magick" -size 320x240 plasma:fractal -seed 11 -quality 85 "$work/second.jpg"
exiftool -q -overwrite_original -GPSLatitude=48.8566 -GPSLatitudeRef=N -GPSLongitude=2.3522 -GPSLongitudeRef=E \
  -Make=Acme -Model="Phone X" "$work/second.jpg"

make_one() {
  local name="$1" size="$2" seed="$3"
  local file="$out/$name.jpg"
  "$magick" -size "$size" plasma:fractal -seed "$seed" -attenuate 0.6 +noise Gaussian \
    -quality 95 -sampling-factor 1x1 "$work/$name.jpg"
  local tags=(
    -q -overwrite_original
    -Make=Acme -Model="Phone X" -DateTimeOriginal="2024:05:01 10:20:30" -Orientation#=6
    -GPSLatitude=48.8566 -GPSLatitudeRef=N -GPSLongitude=2.3522 -GPSLongitudeRef=E -GPSAltitude=35
    "-XMP-dc:Creator=Jo B." "-XMP-dc:Description=At home" -IPTC:Keywords=home "-IPTC:City=Paris"
    "-Comment=12 rue des Lilas" "-MakerNoteUnknownText=serial 12345 lens 4.2mm"
  )
  if [ -n "$profile" ]; then tags+=("-ICC_Profile<=$profile"); fi
  exiftool "${tags[@]}" "$work/$name.jpg"
  cat "$work/$name.jpg" "$work/second.jpg" > "$file"
  echo "$file: $(wc -c < "$file") bytes"
}

make_one photo-0.3mb 600x450 3
make_one photo-3mb 1900x1425 5
make_one photo-10mb 3500x2600 7
