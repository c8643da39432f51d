#!/usr/bin/env bash
# Makes the web app's icons in public/icons from the logo (apt-get install imagemagick pngquant).
# The maskable ones fill the logo's transparent corners with its own corner colours, so a
# launcher's mask never shows a seam; the logo's speech bubble already lies in the safe circle.
set -euo pipefail
cd "$(dirname "$0")/.."
logo=public/assets/logo.png
out=public/icons
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
# The last argument is the output file; every image is written as plain 8-bit PNG.
png() { convert "${@:1:$#-1}" -depth 8 -strip -define png:compression-level=9 "${@: -1}"; }

png "$logo" -filter Mitchell -resize 512x512 "PNG32:$tmp/big.png"
png "$logo" -filter Mitchell -resize 512x512 "PNG32:$out/icon-512.png"
png "$logo" -filter Lanczos -resize 192x192 "PNG32:$out/icon-192.png"

corner() { convert "$tmp/big.png" -format "%[pixel:p{$1}]" info:; }
convert \( -size 1x1 xc:"$(corner 34,34)" xc:"$(corner 478,34)" +append \) \
  \( -size 1x1 xc:"$(corner 34,478)" xc:"$(corner 478,478)" +append \) -append \
  -filter Triangle -resize '512x512!' "$tmp/corners.png"
png "$tmp/corners.png" "$tmp/big.png" -compose over -composite -alpha off "PNG24:$out/maskable-512.png"
png "$out/maskable-512.png" -filter Lanczos -resize 192x192 "PNG24:$out/maskable-192.png"
# iOS puts black behind transparency, so its home-screen icon is the opaque one.
png "$out/maskable-512.png" -filter Lanczos -resize 180x180 "PNG24:$out/apple-touch-icon.png"

# A palette of 256 colours with alpha looks the same and takes a third of the bytes.
pngquant --quality 80-98 --speed 1 --strip --force --ext .png "$out"/*.png
