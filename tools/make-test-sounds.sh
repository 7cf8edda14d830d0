#!/usr/bin/env bash
# Speaks the cognitive tests' words and letters with espeak-ng and encodes them
# with lame into the packed sounds. Run again to redraw them; the files are committed.
set -euo pipefail
cd "$(dirname "$0")/.."
out=assets/packages/mindra_package/assets/sounds
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
say() {
  # $1 the file's name, $2 what is spoken.
  espeak-ng -v en -s 140 -w "$tmp/$1.wav" "$2"
  lame --quiet -b 64 -m m "$tmp/$1.wav" "$out/$1.mp3"
}
for word in BANANA ICECREAM VIOLIN DESK GREEN; do
  say "$word" "$(echo "$word" | tr '[:upper:]' '[:lower:]' | sed 's/icecream/ice cream/')"
done
# Letters by their names, so "A" is not read as the article.
names=(A:ay B:bee C:see D:dee E:ee F:eff J:jay K:kay L:ell M:em N:en O:oh)
for pair in "${names[@]}"; do
  say "${pair%%:*}" "${pair#*:}"
done
