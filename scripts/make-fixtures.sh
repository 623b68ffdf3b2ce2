#!/usr/bin/env bash
# Makes the small media files the tests use, with Debian's ffmpeg. Existing files are kept.
set -euo pipefail
mkdir -p "$(dirname "$0")/../tests/fixtures"
cd "$(dirname "$0")/../tests/fixtures"
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed to make the test media (apt-get install ffmpeg)" >&2; exit 1; }
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
make() { local out=$1; shift; [[ -s $out ]] || ff "$@" "$out"; }

# Videos: test pattern with a 440 Hz tone of their own.
make portrait.mp4 -f lavfi -i testsrc2=size=180x320:rate=30:duration=10.6 -f lavfi -i sine=frequency=440:duration=10.6 \
  -c:v libx264 -pix_fmt yuv420p -preset veryfast -c:a aac -shortest
make landscape.mp4 -f lavfi -i testsrc2=size=320x180:rate=30:duration=3 -f lavfi -i sine=frequency=440:duration=3 \
  -c:v libx264 -pix_fmt yuv420p -preset veryfast -c:a aac -shortest
make square.mp4 -f lavfi -i testsrc2=size=240x240:rate=30:duration=2 -c:v libx264 -pix_fmt yuv420p -preset veryfast
make short.mp4 -f lavfi -i testsrc2=size=160x284:rate=30:duration=0.5 -c:v libx264 -pix_fmt yuv420p -preset veryfast
# A minute long, small and cheap: a library rebuilt from its files must keep its length.
make clip_60s.mp4 -f lavfi -i testsrc2=size=160x120:rate=5:duration=60 -c:v libx264 -crf 40 -pix_fmt yuv420p -preset veryfast
# Large frames: 2560x1440 overflows the threaded core at its full thread cap.
make large_1440p.mp4 -f lavfi -i testsrc2=size=2560x1440:rate=30:duration=2 -c:v libx264 -pix_fmt yuv420p -preset veryfast
# Odd sides, as some phones record (1079 x 1917): VP9 keeps them in 4:2:0, libx264 cannot
# (testsrc2 would round a 4:2:0 picture to even sides, so it draws in RGB).
make odd_portrait.webm -f lavfi -i "testsrc2=size=161x287:rate=30:duration=2,format=rgb24" -c:v libvpx-vp9 -pix_fmt yuv420p -b:v 300k
make odd_landscape.webm -f lavfi -i "testsrc2=size=287x161:rate=30:duration=2,format=rgb24" -c:v libvpx-vp9 -pix_fmt yuv420p -b:v 300k
make "with space's \"name\".mp4" -f lavfi -i testsrc2=size=160x160:rate=30:duration=1.5 -c:v libx264 -pix_fmt yuv420p

# Sounds: plain tones, easy to recognise in an export.
make tone_1000hz_4s.mp3 -f lavfi -i sine=frequency=1000:duration=4 -c:a libmp3lame -b:a 96k
make tone_1500hz_20s.mp3 -f lavfi -i sine=frequency=1500:duration=20 -c:a libmp3lame -b:a 96k
make tone_600hz_3s.m4a -f lavfi -i sine=frequency=600:duration=3 -c:a aac
# Ends portrait.mp4 at speed 2 (5.3 s) within its last whole second.
make tone_800hz_5250ms.mp3 -f lavfi -i sine=frequency=800:duration=5.25 -c:a libmp3lame -b:a 96k
# Sounds in containers that usually hold video: phones name them .mp4 and .webm.
make audio_only.mp4 -f lavfi -i sine=frequency=800:duration=3 -c:a aac
make audio_only_opus.webm -f lavfi -i sine=frequency=700:duration=3 -c:a libopus
# Two halves that tell a start point apart: 700 Hz for 2 s, then 1000 Hz for 2 s.
make two_tones_4s.mp3 -f lavfi -i sine=frequency=700:duration=2 -f lavfi -i sine=frequency=1000:duration=2 \
  -filter_complex "[0:a][1:a]concat=n=2:v=0:a=1" -c:a libmp3lame -b:a 96k
# A WebM video whose sound is Vorbis, which MP4 audio files do not carry: its sound is re-encoded.
make vorbis_video_2s.webm -f lavfi -i testsrc2=size=160x120:rate=15:duration=2 -f lavfi -i sine=frequency=520:duration=2 \
  -c:v libvpx -b:v 200k -c:a libvorbis -shortest
# A short clip with a sound of its own (880 Hz) to take for another video.
make clip_880hz.mp4 -f lavfi -i testsrc2=size=160x284:rate=30:duration=2 -f lavfi -i sine=frequency=880:duration=2 \
  -c:v libx264 -pix_fmt yuv420p -preset veryfast -c:a aac -shortest
# What the browser's stand-in microphone hears, over and over: 1.3 s of silence, 1.1 s of 660 Hz,
# 1.6 s of silence. Where its tone falls in a recording shows where the recording lies in the export.
make voice_tone_4s.wav -f lavfi -i "aevalsrc='if(between(t,1.3,2.4),0.5*sin(2*PI*660*t),0)':s=48000:d=4" \
  -ac 1 -c:a pcm_s16le
# Three tones of 1 s (400, 730, 1070 Hz) in AAC, whose encoder pads its end: a loop from a start point
# shows by frequency which part repeats, and by phase whether a seam loses or adds samples.
make three_tones_3s.m4a -f lavfi -i sine=frequency=400:duration=1 -f lavfi -i sine=frequency=730:duration=1 \
  -f lavfi -i sine=frequency=1070:duration=1 -filter_complex "[0:a][1:a][2:a]concat=n=3:v=0:a=1" -c:a aac
# A tone growing from silence to full level, for the waveform.
make tone_rising_4s.mp3 -f lavfi -i sine=frequency=500:duration=4 -af "volume='t/4':eval=frame" -c:a libmp3lame -b:a 96k

# A take too short to keep: a third of a second.
make short_take.webm -f lavfi -i sine=frequency=700:duration=0.3 -c:a libopus
# Grey cards (a dark and a light half, 48 and 200 in full-range levels), 1 s: one stored in
# limited range and untagged, as most cameras' files, one in full range and one in BT.601, tagged so.
card='color=c=0x303030:s=320x240:rate=30:d=1,drawbox=x=160:y=0:w=160:h=240:color=0xc8c8c8:t=fill'
make grey_limited.mp4 -f lavfi -i "$card" -vf scale=out_color_matrix=bt709:out_range=tv -c:v libx264 -pix_fmt yuv420p -preset veryfast
make grey_full.mp4 -f lavfi -i "$card" -vf scale=out_color_matrix=bt709:out_range=pc -c:v libx264 -pix_fmt yuv420p \
  -color_range pc -colorspace bt709 -color_primaries bt709 -color_trc bt709 -preset veryfast
make grey_bt601.mp4 -f lavfi -i "$card" -vf scale=out_color_matrix=bt601:out_range=tv -c:v libx264 -pix_fmt yuv420p \
  -color_range tv -colorspace smpte170m -color_primaries smpte170m -color_trc smpte170m -preset veryfast

# Bad input.
[[ -e empty.mp4 ]] || : > empty.mp4
[[ -s not_media.mp4 ]] || printf 'this is a text file, not a video\n' > not_media.mp4
[[ -s truncated.mp4 ]] || head -c 4000 portrait.mp4 > truncated.mp4
# A fast-start video cut to 30 % of its length: the header is whole, most frames are missing.
make faststart_6s.mp4 -f lavfi -i testsrc2=size=320x240:rate=30:duration=6 -c:v libx264 -pix_fmt yuv420p \
  -preset veryfast -movflags +faststart
[[ -s faststart_cut.mp4 ]] || head -c $(( $(stat -c %s faststart_6s.mp4) * 3 / 10 )) faststart_6s.mp4 > faststart_cut.mp4
# MPEG-4 Part 2 in MP4: a codec Chromium does not decode.
make unsupported_codec.mp4 -f lavfi -i testsrc2=size=160x120:rate=25:duration=1 -c:v mpeg4
# AV1: the browser plays it, our FFmpeg core has no decoder for it.
make av1.mp4 -f lavfi -i testsrc2=size=320x240:rate=30:duration=2 -c:v libaom-av1 -cpu-used 8 -pix_fmt yuv420p
# A recording as the browser's recorder writes it: streamed, so no duration in its header.
[[ -s recorded_no_duration.webm ]] || ff -f lavfi -i testsrc2=size=240x320:rate=30:duration=3.2 \
  -f lavfi -i sine=frequency=500:duration=3.2 -c:v libvpx -b:v 300k -c:a libopus -f webm pipe:1 > recorded_no_duration.webm
# A picture of one pixel, and an MP4 that is a header with a video track and no frames.
make one_pixel.webm -f lavfi -i testsrc2=size=32x32:rate=30:duration=1 -vf scale=1:1 -c:v libvpx
make header_only.mp4 -f lavfi -i testsrc2=size=160x120:rate=30 -frames:v 0 -c:v libx264 -pix_fmt yuv420p \
  -movflags frag_keyframe+empty_moov
# Stored sideways, shown upright: a quarter turn in the header, at 25 frames a second.
if [[ ! -s rotated.mp4 ]]; then
  ff -f lavfi -i testsrc2=size=320x180:rate=25:duration=2 -c:v libx264 -pix_fmt yuv420p -preset veryfast upright.tmp.mp4
  ff -i upright.tmp.mp4 -c copy -metadata:s:v:0 rotate=90 rotated.mp4
  rm -f upright.tmp.mp4
fi
# A WebM cut in half: its header says 4 s, its frames stop at 2 s.
make whole_4s.webm -f lavfi -i testsrc2=size=160x120:rate=30:duration=4 -c:v libvpx -b:v 200k
[[ -s cut_recording.webm ]] || head -c $(( $(stat -c %s whole_4s.webm) / 2 )) whole_4s.webm > cut_recording.webm
# What phones and desktop recorders also write: H.264 in QuickTime and in Matroska.
make quicktime.mov -f lavfi -i testsrc2=size=200x200:rate=30:duration=2 -c:v libx264 -pix_fmt yuv420p -preset veryfast
make matroska.mkv -f lavfi -i testsrc2=size=200x200:rate=30:duration=2 -c:v libx264 -pix_fmt yuv420p -preset veryfast
echo "fixtures ready in tests/fixtures"
