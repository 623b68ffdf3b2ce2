#!/usr/bin/env bash
# Makes the sample media that "Try sample media" imports: three short clips (drawn with FFmpeg's
# own sources, with a chord of their own) and two tones, plus index.json listing them.
# Existing files are kept; pass --force to make them again.
set -euo pipefail
cd "$(dirname "$0")/../public/samples"
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed to make the samples (apt-get install ffmpeg)" >&2; exit 1; }
force=${1:-}
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
make() { local out=$1; shift; if [[ $force == --force || ! -s $out ]]; then ff "$@" -map_metadata -1 -fflags +bitexact "$out"; fi; }

# H.264 that phones and browsers play, small enough to ship with the app.
video=(-c:v libx264 -preset slow -crf 30 -maxrate 420k -bufsize 840k -pix_fmt yuv420p -threads 1 -g 60 -movflags +faststart)
audio=(-c:a aac -b:a 64k -ac 1)
mp3=(-c:a libmp3lame -b:a 80k -ac 1)
# A soft-edged chord of three sines: the frequencies, then the length in seconds.
chord() { echo "aevalsrc=0.2*(sin(2*PI*$1*t)+sin(2*PI*$2*t)+sin(2*PI*$3*t))*min(1\,t*2)*min(1\,($4-t)*2):s=44100:d=$4"; }

# Portrait: a warm gradient with a round sun rising through it.
make Sunset.mp4 -f lavfi -i "gradients=s=360x640:r=30:d=6:c0=0xff7a59:c1=0x7b2cbf:c2=0x1f1b24:n=3:speed=0.015:seed=3" \
  -f lavfi -i "color=c=black:s=96x96:r=30:d=6,format=rgba,geq=r=255:g=209:b=102:a='if(lt(hypot(X-48\,Y-48)\,46)\,235\,0)'" \
  -f lavfi -i "$(chord 220 277.18 329.63 6)" \
  -filter_complex "[0:v][1:v]overlay=x='132+20*sin(t)':y='430-t*70':shortest=1[v]" -map "[v]" -map 2:a \
  "${video[@]}" "${audio[@]}" -shortest
# Portrait: a field of cells living and dying in neon colours.
make Neon.mp4 -f lavfi -i "life=s=90x160:r=15:ratio=0.35:mold=12:life_color=0x39ff14:death_color=0x1f1b24:mold_color=0x7b2cbf:seed=7,scale=360:640:flags=neighbor,fps=30,trim=duration=5" \
  -f lavfi -i "$(chord 196 246.94 293.66 5)" "${video[@]}" "${audio[@]}" -shortest
# Square: colour bars turning through the hues under a bouncing box.
make Bars.mp4 -f lavfi -i "smptehdbars=s=480x480:r=30:d=7,hue=h=t*40" -f lavfi -i "color=c=0xf8f3f7:s=100x100:r=30:d=7" \
  -f lavfi -i "$(chord 261.63 329.63 392 7)" \
  -filter_complex "[0:v][1:v]overlay=x='190+150*sin(t*2)':y='190+150*cos(t*3)':shortest=1[v]" -map "[v]" -map 2:a \
  "${video[@]}" "${audio[@]}" -shortest

# Sounds: a held chord, and an arpeggio whose notes fade in and out (no clicks between them).
make Chord.mp3 -f lavfi -i "aevalsrc=0.18*(sin(2*PI*174.61*t)+sin(2*PI*220*t)+sin(2*PI*261.63*t)+0.5*sin(2*PI*349.23*t))*(0.8+0.2*sin(2*PI*0.5*t))*min(1\,t)*min(1\,(10-t)):s=44100:d=10" "${mp3[@]}"
make Arpeggio.mp3 -f lavfi -i "aevalsrc=0.5*sin(PI*mod(t\,0.25)*4)*sin(2*PI*t*if(eq(mod(floor(t*4)\,4)\,0)\,220\,if(eq(mod(floor(t*4)\,4)\,1)\,261.63\,if(eq(mod(floor(t*4)\,4)\,2)\,329.63\,440))))+0.1*sin(2*PI*110*t):s=44100:d=14" "${mp3[@]}"

cat > index.json <<'JSON'
[
  { "file": "Sunset.mp4", "type": "video/mp4" },
  { "file": "Neon.mp4", "type": "video/mp4" },
  { "file": "Bars.mp4", "type": "video/mp4" },
  { "file": "Chord.mp3", "type": "audio/mpeg" },
  { "file": "Arpeggio.mp3", "type": "audio/mpeg" }
]
JSON
echo "samples ready in public/samples"
