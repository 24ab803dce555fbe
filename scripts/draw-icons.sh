#!/bin/sh
# Draws the application's icons into apps/desktop/assets with ImageMagick (6's `convert` or 7's `magick`):
# a rounded tile with a "T" cut from two bars and a small accent disc. The files are committed; run this
# again only to change the artwork. icon-dev.png is the development build's variant (another tile colour).
set -eu
cd "$(dirname "$0")/../apps/desktop/assets"
if command -v magick >/dev/null 2>&1; then im=magick; else im=/usr/bin/convert; fi

tile() { # $1 output, $2 top colour, $3 bottom colour
  "$im" -size 512x512 "gradient:$2-$3" \
    \( -size 512x512 xc:none -fill white -draw 'roundrectangle 24,24 487,487 96,96' \) \
    -compose DstIn -composite \
    -fill '#f4f6f5' -draw 'roundrectangle 120,124 392,188 28,28' \
    -fill '#f4f6f5' -draw 'roundrectangle 224,124 288,404 28,28' \
    -fill '#ffb347' -draw 'circle 360,360 360,392' \
    -strip -depth 8 -define png:color-type=6 "$1"
}

tile icon.png '#1f7a6d' '#0e3b35'
tile icon-dev.png '#6a4bb3' '#2c1d57'
"$im" icon.png -resize 128x128 -strip -depth 8 128x128.png
"$im" icon.png -resize 64x64 -strip -depth 8 64x64.png
"$im" icon.png -define icon:auto-resize=256,128,64,48,32,16 icon.ico
