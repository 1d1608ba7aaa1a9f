#!/bin/sh
# Renders the shell's artwork: app pictures into app/static/image, image-server pictures into
# server/public. Sizes are twice or three times the drawn size, for sharp pictures on phones.
set -e
cd "$(dirname "$0")/.."
png() { rsvg-convert -w "$2" "art/$1.svg" -o "$3"; }
for n in home-banner user-header; do png $n 1053 app/static/image/$n.png; done
for n in guide-manual guide-notes; do png $n 560 app/static/image/$n.png; done
png home-exam-card 330 app/static/image/home-exam-card.png
for n in entry-notices entry-score entry-cert entry-assistant menu-catalogue menu-mine avatar-default; do png $n 192 app/static/image/$n.png; done
for n in user-records user-profile user-hotline user-contact user-settings; do png $n 96 app/static/image/$n.png; done
png kpylexamlogo 288 server/public/images/kpylexamlogo.png
png kpyljklogo 288 server/public/images/kpyljklogo.png
png demo-candidate 300 server/public/images/demo-candidate.png
tmp=$(mktemp --suffix=.png)
png MainPic 750 "$tmp"
convert "$tmp" -quality 86 server/public/emr_image/MainPic.jpg
rm -f "$tmp"
# the two static agreement documents ship in the GBK code page
for f in QXuser QXprivacy; do iconv -f UTF-8 -t GBK "art/$f.html" > "app/static/$f.html"; done
