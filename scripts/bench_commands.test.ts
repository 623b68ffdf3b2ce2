/*
 * Checks the command reader on literal log lines, without running FFmpeg: first the splitting,
 * then both ways a one-pass command is found, whose expected lists are built with the same
 * splitter.
 */
import { describe, expect, it } from 'vitest';
import { onePassArguments, splitCommandLine } from './bench_commands.mjs';

describe("the yardstick's reading of the app's commands", () => {
  it('splits a rendered line, quoted words whole', () => {
    expect(
      splitCommandLine('-i /media/a.mp4 -filter_complex "[1:a]volume=0.5[out]" "/x/my \\"clip\\".mp4"'),
    ).toEqual(['-i', '/media/a.mp4', '-filter_complex', '[1:a]volume=0.5[out]', '/x/my "clip".mp4']);
  });

  it('takes a one-pass export as logged', () => {
    const line =
      '-i /m/v.mp4 -i /m/s.mp3 -y -safe 0 -vcodec libx264 -crf 18 -shortest -map 0:v -map 1:a /e/o.mp4';
    // The probe line has no libx264, so it is passed over.
    expect(onePassArguments(['-hide_banner -i /m/v.mp4', line])).toEqual(splitCommandLine(line));
  });

  it('rebuilds the one pass of a segmented export from its first segment and its join', () => {
    // The quoted setpts holds a comma that must not split the chain; the unquoted setpts=PTS/1.5
    // is the speed change and stays.
    const segment =
      "-i /m/v.mp4 -y -vcodec libx264 -crf 18 -rc-lookahead 20 -map 0:v -an -vf setpts=PTS/1.5,setpts='round(PTS/TB/1001,0)*1001',fps=30000/1001,trim=start_frame=0:end_frame=150,setpts=PTS-STARTPTS,scale=720:-2,setsar=1:1 /e/o.mp4.parts/seg-0.mp4";
    const join =
      '-i /m/v.mp4 -i /m/s.mp3 -f concat -safe 0 -i /e/o.mp4.join/list.txt -y -safe 0 -shortest -map 2:v -map 1:a -c:v copy /e/o.mp4';
    // Dropping the six concat arguments removes input 2, so its map becomes 0:v.
    expect(onePassArguments([segment, segment.replace('seg-0', 'seg-1'), join])).toEqual(
      splitCommandLine(
        '-i /m/v.mp4 -i /m/s.mp3 -y -safe 0 -shortest -map 0:v -map 1:a -vcodec libx264 -crf 18 -vf setpts=PTS/1.5,scale=720:-2,setsar=1:1 /e/o.mp4',
      ),
    );
  });
});
