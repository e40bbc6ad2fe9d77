#!/bin/sh
# Regenerates the demonstration pictures and video clips of the home feature
# (our own artwork: gradients, simple shapes and titles). Needs ImageMagick,
# the Noto CJK fonts and ffmpeg. Run from anywhere; files land in server/seed/files/.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
files="$here/../files"
mkdir -p "$files/banner" "$files/news" "$files/res" "$files/annex" "$files/video"
font=Noto-Sans-CJK-SC-Bold
jpg="-strip -interlace Plane -quality 70"

# card WIDTH HEIGHT FROM TO TITLE SIZE OUT [GRAVITY OFFSET]
card() {
  convert -size "$1x$2" "gradient:$3-$4" \
    -fill 'rgba(255,255,255,0.18)' -draw "circle $(($1*4/5)),$(($2/5)) $(($1*4/5+$2/2)),$(($2/5))" \
    -fill 'rgba(255,255,255,0.12)' -draw "circle $(($1/8)),$(($2*9/10)) $(($1/8+$2/3)),$(($2*9/10))" \
    -font "$font" -pointsize "$6" -fill white -gravity "${8:-center}" -annotate "${9:-+0+0}" "$5" $jpg "$7"
}

# Banners of the home carousel.
card 750 320 '#10AC77' '#0B7A55' '秋冬护心 从控压开始' 48 "$files/banner/banner-checkup.jpg"
card 750 320 '#FF7A45' '#D4380D' '健康直播间 专家在线答疑' 48 "$files/banner/banner-live.jpg"
card 750 320 '#2F80ED' '#1C4E9B' '家庭健康管理包 会员专享' 48 "$files/banner/banner-package.jpg"
card 750 320 '#7B61FF' '#4B3AB8' '居民健康素养 基本知识' 48 "$files/banner/banner-guide.jpg"

# News pictures (list thumbnails and article pictures).
i=0
for c in '#10AC77' '#2F80ED' '#FF7A45' '#13C2C2' '#7B61FF' '#FAAD14' '#10AC77' '#2F80ED' '#F5222D' '#13C2C2' '#7B61FF' '#FAAD14' '#52C41A' '#2F80ED'; do
  i=$((i+1)); n=$(printf %02d $i)
  card 600 400 "$c" '#1F2D3D' "健康资讯 $n" 44 "$files/news/news-$n.jpg"
done

# Knowledge covers (served from the banner folder).
i=0
for c in '#10AC77' '#FAAD14' '#7B61FF' '#2F80ED' '#F5222D' '#13C2C2' '#1890FF' '#722ED1' '#8C8C8C' '#52C41A' '#F5222D' '#EB2F96'; do
  i=$((i+1)); n=$(printf %02d $i)
  card 600 400 "$c" '#0B3D2E' "科普知识 $n" 44 "$files/banner/know-$n.jpg"
done

# Self-test result pictures and the picture inside a test description.
card 600 300 '#52C41A' '#237804' '结果良好' 56 "$files/res/res-low.jpg"
card 600 300 '#FAAD14' '#AD6800' '需要留意' 56 "$files/res/res-mid.jpg"
card 600 300 '#F5222D' '#A8071A' '建议就医评估' 56 "$files/res/res-high.jpg"
card 600 300 '#FF4D4F' '#FF85C0' '守护心脑血管' 52 "$files/res/desc-heart.jpg"

# Self-test pictures (uploads/home/annex/).
card 240 180 '#FF4D4F' '#A8071A' '心脑' 48 "$files/annex/home-test-heart.jpg"
card 240 180 '#FAAD14' '#AD6800' '血脂' 48 "$files/annex/home-test-lipid.jpg"
card 240 180 '#2F80ED' '#1C4E9B' '血糖' 48 "$files/annex/home-test-sugar.jpg"
card 240 180 '#722ED1' '#391085' '睡眠' 48 "$files/annex/home-test-sleep.jpg"
card 240 180 '#13C2C2' '#006D75' '情绪' 48 "$files/annex/home-test-mood.jpg"

# Menu icons: a coloured disc with one character.
icon() {
  convert -size 120x120 xc:none -fill "$1" -draw 'circle 60,60 60,4' \
    -font "$font" -pointsize 50 -fill white -gravity center -annotate +0+2 "$2" -strip "$files/annex/home-menu-$3.png"
}
icon '#10AC77' '卡' daka
icon '#2F80ED' '步' sport
icon '#FAAD14' '闻' news
icon '#13C2C2' '知' knowledge
icon '#7B61FF' '测' subhealth
icon '#EB2F96' '师' manager
icon '#F5222D' 'S' sos

# Video covers and three short test-pattern clips.
i=0
for c in '#F5222D' '#10AC77' '#2F80ED' '#FAAD14' '#7B61FF' '#13C2C2' '#EB2F96' '#52C41A' '#1890FF' '#722ED1' '#FA8C16' '#2F54EB' '#10AC77' '#FAAD14' '#13C2C2' '#2F80ED' '#52C41A' '#722ED1' '#FA8C16' '#10AC77'; do
  i=$((i+1)); n=$(printf %02d $i)
  card 480 270 "$c" '#000000' "科普视频 $n" 34 "$files/video/video-$n.jpg" northwest +28+24
done
clip() {
  ffmpeg -loglevel error -y -f lavfi -i "$1" -t 4 -c:v libx264 -pix_fmt yuv420p -crf 35 -preset veryslow -movflags +faststart -an "$files/video/$2"
}
clip 'testsrc=size=320x180:rate=15' clip-1.mp4
clip 'smptebars=size=320x180:rate=15' clip-2.mp4
clip 'testsrc2=size=320x180:rate=15' clip-3.mp4
# What the player shows until a video's own address has arrived: one black second.
ffmpeg -loglevel error -y -f lavfi -i color=c=black:s=320x180:r=15 -t 1 -c:v libx264 -pix_fmt yuv420p -crf 40 -movflags +faststart "$files/video/placeholder.mp4"
