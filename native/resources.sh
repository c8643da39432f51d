#!/usr/bin/env bash
# Puts the app's own launcher icons and splash screens into the Android project, in place of the
# template's, from the web app's icons; run it again after app/scripts/icons.sh. Needs ImageMagick
# and pngquant (apt-get install imagemagick pngquant).
set -euo pipefail
cd "$(dirname "$0")"
icons=../app/public/icons
res=android/app/src/main/res
paper="#fbf6f0"
png() { convert "${@:1:$#-1}" -depth 8 -strip -define png:compression-level=9 "${@: -1}"; }

# Launcher sizes per density: the legacy icon, and the adaptive icon's 108 dp foreground layer.
for d in mdpi:48:108 hdpi:72:162 xhdpi:96:216 xxhdpi:144:324 xxxhdpi:192:432; do
  IFS=: read -r density icon layer <<<"$d"
  dir=$res/mipmap-$density
  png "$icons/icon-512.png" -filter Lanczos -resize "${icon}x${icon}" "PNG32:$dir/ic_launcher.png"
  png "$icons/maskable-512.png" -filter Lanczos -resize "${icon}x${icon}" \
    \( -size "${icon}x${icon}" xc:none -fill white -draw "circle $((icon / 2)),$((icon / 2)) $((icon / 2)),0" \) \
    -compose DstIn -composite "PNG32:$dir/ic_launcher_round.png"
  # The launcher shows the middle 72 dp of the layer and keeps a 66 dp circle whole: the logo at
  # 87 dp keeps its speech bubble inside that circle and still fills what is shown.
  inner=$((layer * 87 / 108))
  png -size "${layer}x${layer}" xc:none \( "$icons/maskable-512.png" -filter Lanczos -resize "${inner}x${inner}" \) \
    -gravity center -compose over -composite "PNG32:$dir/ic_launcher_foreground.png"
done

# Splash screens: the logo on the app's paper colour, a quarter of the shorter side.
for f in "$res"/drawable*/splash.png; do
  w=$(identify -format "%w" "$f")
  h=$(identify -format "%h" "$f")
  side=$(((w < h ? w : h) / 4))
  png -size "${w}x${h}" "xc:$paper" \( "$icons/icon-512.png" -filter Lanczos -resize "${side}x${side}" \) \
    -gravity center -compose over -composite "PNG24:$f"
done

pngquant --quality 80-98 --speed 1 --strip --force --ext .png "$res"/mipmap-*/ic_launcher*.png "$res"/drawable*/splash.png
