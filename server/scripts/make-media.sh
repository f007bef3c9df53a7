#!/usr/bin/env bash
# Makes the demo pictures and videos under server/media/ with ffmpeg.
# Run once; the results are committed so a fresh machine needs no ffmpeg to start the demo.
#   bash server/scripts/make-media.sh        (from the repository root or anywhere)
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="$here/../media"
mkdir -p "$out/img" "$out/video"

font_title="Noto Serif CJK SC"
font_body="Noto Sans CJK SC"

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# The gradient source only draws a clean diagonal at 16:9, so every still starts there and is scaled.
gradient() { echo "gradients=s=480x270:c0=$1:c1=$2:x0=0:y0=0:x1=480:y1=270:nb_colors=2"; }

# picture NAME WIDTH HEIGHT COLOUR_FROM COLOUR_TO TITLE [SUBTITLE]
picture() {
  local name=$1 w=$2 h=$3 c0=$4 c1=$5 title=$6 sub=${7:-}
  local size=$((h / 6)) subsize=$((h / 14)) lift=0
  [[ -n $sub ]] && lift=$((h / 18))
  local filters="drawbox=x=12:y=12:w=iw-24:h=ih-24:color=white@0.35:t=2"
  filters+=",drawtext=font='$font_title':text='$title':fontsize=$size:fontcolor=white"
  filters+=":x=(w-tw)/2:y=(h-th)/2-$lift:shadowcolor=black@0.35:shadowx=2:shadowy=2"
  if [[ -n $sub ]]; then
    filters+=",drawtext=font='$font_body':text='$sub':fontsize=$subsize:fontcolor=white@0.9"
    filters+=":x=(w-tw)/2:y=(h/2)+$((size * 2 / 3))"
  fi
  ff -f lavfi -i "$(gradient "$c0" "$c1")" \
    -vf "scale=$w:$h,$filters" -frames:v 1 -q:v 5 "$out/img/$name.jpg"
}

# avatar NAME COLOUR_FROM COLOUR_TO GLYPH
avatar() {
  local name=$1 c0=$2 c1=$3 glyph=$4
  ff -f lavfi -i "$(gradient "$c0" "$c1")" \
    -vf "scale=200:200,drawtext=font='$font_title':text='$glyph':fontsize=96:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
    -frames:v 1 -q:v 5 "$out/img/$name.jpg"
}

# video NAME SECONDS COLOUR_FROM COLOUR_TO TONE_HZ TITLE
video() {
  local name=$1 secs=$2 c0=$3 c1=$4 hz=$5 title=$6
  local filters="drawtext=font='$font_title':text='$title':fontsize=40:fontcolor=white"
  filters+=":x=(w-tw)/2:y=(h-th)/2-20:shadowcolor=black@0.4:shadowx=2:shadowy=2"
  filters+=",drawtext=font='$font_body':text='%{eif\\:t\\:d} s':fontsize=18:fontcolor=white@0.85:x=(w-tw)/2:y=h/2+36"
  filters+=",format=yuv420p"
  ff -f lavfi -i "gradients=s=480x270:c0=$c0:c1=$c1:duration=$secs:speed=0.02:rate=25" \
    -f lavfi -i "sine=frequency=$hz:sample_rate=44100:duration=$secs" \
    -vf "$filters" -af "volume=0.15,afade=t=in:d=1,afade=t=out:st=$((secs - 1)):d=1" \
    -c:v libx264 -profile:v main -preset slow -crf 30 -g 50 -c:a aac -b:a 48k -ac 1 \
    -movflags +faststart -shortest "$out/video/$name.mp4"
}

# Course videos: one file per course theme, reused by the lessons of that course.
video heart-sutra 10 0x6b3e14 0xd9a85b 432 "心经导读"
video meditation 8 0x1f4e5a 0x8fc1b5 396 "禅修入门"
video pure-land 12 0x5a1e2a 0xe0a080 528 "净土法门浅说"
video buddha-life 9 0x2a2f5a 0xc8b070 440 "佛陀的一生"

# Course and lesson covers (480x270).
picture cover-heart-sutra 480 270 0x6b3e14 0xe8c07a "心经导读" "主讲 释慧明"
picture cover-meditation 480 270 0x1f4e5a 0x9fd1c5 "禅修入门" "调身 · 调息 · 调心"
picture cover-pure-land 480 270 0x5a1e2a 0xe8b090 "净土法门浅说" "主讲 释慧明"
picture cover-buddha-life 480 270 0x2a2f5a 0xd8c080 "佛陀的一生" "从悉达多到觉者"
picture cover-article-1 480 270 0x3d4a2a 0xc9d19a "日日是好日" "随笔"
picture cover-article-2 480 270 0x4a2a3d 0xd9a9c0 "放下的智慧" "随笔"
picture cover-article-3 480 270 0x2a3d4a 0xa9c9d9 "读经的次第" "导读"
picture cover-article-4 480 270 0x5a4a1e 0xe9d9a0 "慈悲的修习" "开示"

# Home banners (750x300).
picture banner-1 750 300 0x7a3b12 0xf0c878 "闻思修 · 入佛知见" "Lumidra 课程学习"
picture banner-2 750 300 0x173c4a 0x86c3c0 "禅修入门 全新上线" "每日十分钟 安住当下"
picture banner-3 750 300 0x4d1b28 0xe8a38a "腊八法会 诚邀随喜" "供灯祈福 共沾法益"

# Module shortcuts (square, drawn round by the app).
picture module-sutra 200 200 0x7a4a1e 0xe8c07a "经典"
picture module-meditation 200 200 0x1f4e5a 0x8fc1b5 "禅修"
picture module-pureland 200 200 0x5a1e2a 0xe0a080 "净土"
picture module-essay 200 200 0x3d4a2a 0xc9d19a "随笔"
picture module-story 200 200 0x2a2f5a 0xc8b070 "故事"

# Scripture collections.
picture scripture-heart 240 320 0x6b3e14 0xe8c07a "心经"
picture scripture-diamond 240 320 0x2a2f5a 0xc8b070 "金刚经"
picture scripture-amitabha 240 320 0x5a1e2a 0xe0a080 "阿弥陀经"

# Live rooms.
picture live-1 480 270 0x7a3b12 0xf0c878 "晚课共修" "直播"
picture live-2 480 270 0x173c4a 0x86c3c0 "周末禅修答疑" "直播"

# Buddhist-service notices and records.
picture notice-1 480 270 0x7a2a12 0xf0b060 "腊八法会" "通知"
picture notice-2 480 270 0x1e3a5a 0x90b8e0 "新春祈福" "通知"
picture notice-3 480 270 0x3a4a1e 0xc0d090 "经典读诵班" "通知"
picture record-1 480 270 0x6a4a10 0xf0d080 "千灯供佛" "供灯"
picture record-2 480 270 0x5a2a1e 0xe8a070 "药师灯" "供灯"

# People.
avatar avatar-huiming 0x7a4a1e 0xe8c07a "明"
avatar avatar-jingyuan 0x1f4e5a 0x8fc1b5 "远"
avatar avatar-qingxin 0x5a1e2a 0xe0a080 "心"
avatar avatar-miaoyin 0x2a2f5a 0xc8b070 "音"
avatar avatar-shanzhi 0x3d4a2a 0xc9d19a "智"

du -sh "$out"
