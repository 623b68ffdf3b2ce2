// The fast export on WebCodecs: frames decoded from the file, scaled here to the output's size with
// FFmpeg's filter (the encoder's own scaler samples off by a fraction of a pixel and costs several
// dB against the FFmpeg export), retimed to the output's constant rate, handed to the browser's
// H.264 encoder and muxed into MP4 with the sound FFmpeg made.
import {
  ALL_FORMATS,
  BlobSource,
  BufferSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  type VideoSample,
  VideoSampleSink,
} from 'mediabunny';
import { abortError, ConstantRate } from '../../media_rules/constant_rate';
import { FrameScaler } from './frame_scale';
import type { FastEncodeRequest, FastEncoder, FastEncoding, FastSource, FastSupport } from './types';

/** A key frame every two seconds of output, as phones record. */
const KEY_FRAME_SECONDS = 2;
/** Frames waiting in the encoder before the decoder is held back. */
const ENCODE_QUEUE = 6;
const RATE_PACKETS = 60;

/** What a file that says nothing of its colours holds, as FFmpeg reads and writes it: limited BT.709. */
const UNTAGGED = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } as const;

/** The source's colours, each one it does not name taken as in a file that names none. */
export function sourceColour(tagged: VideoColorSpaceInit): VideoColorSpaceInit {
  return {
    primaries: tagged.primaries ?? UNTAGGED.primaries,
    transfer: tagged.transfer ?? UNTAGGED.transfer,
    matrix: tagged.matrix ?? UNTAGGED.matrix,
    fullRange: tagged.fullRange ?? UNTAGGED.fullRange,
  };
}

const sameColour = (a: VideoColorSpaceInit, b: VideoColorSpaceInit) =>
  a.primaries === b.primaries &&
  a.transfer === b.transfer &&
  a.matrix === b.matrix &&
  a.fullRange === b.fullRange;

/** Planar picture formats the encoder takes as they are, in the range and matrix they say. */
const YUV_FORMATS: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/** Whether the device decodes this video on hardware, whose frames live on the graphics side. */
async function decodesOnHardware(config: VideoDecoderConfig | null): Promise<boolean> {
  if (!config || typeof VideoDecoder === 'undefined') return false;
  try {
    const answer = await VideoDecoder.isConfigSupported({
      ...config,
      hardwareAcceleration: 'prefer-hardware',
    });
    return answer.supported === true;
  } catch {
    return false;
  }
}

/**
 * The decoded frame at its output time, in the source's colours. A frame on the graphics side is read
 * back by the encoder through RGB (full range, the sRGB curve), and one whose colours are unnamed is
 * guessed at: both are copied here, plane by plane, and named what the source is.
 */
async function outputFrame(
  decoded: VideoFrame,
  colour: VideoColorSpaceInit,
  toMemory: boolean,
  time: { timestamp: number; duration: number },
): Promise<VideoFrame> {
  const format = decoded.format;
  const keep = !toMemory && sameColour(decoded.colorSpace.toJSON(), colour);
  if (keep || !format || !YUV_FORMATS.has(format)) return new VideoFrame(decoded, time);
  const bytes = new Uint8Array(decoded.allocationSize());
  const layout = await decoded.copyTo(bytes);
  const shown = decoded.visibleRect;
  // `transfer` hands the bytes over instead of copying them again (TypeScript's types lack it).
  const init: VideoFrameBufferInit & { transfer: ArrayBuffer[] } = {
    format,
    codedWidth: shown?.width ?? decoded.codedWidth,
    codedHeight: shown?.height ?? decoded.codedHeight,
    displayWidth: decoded.displayWidth,
    displayHeight: decoded.displayHeight,
    layout,
    colorSpace: colour,
    ...time,
    transfer: [bytes.buffer],
  };
  return new VideoFrame(bytes, init);
}

function encoderConfig(encoding: FastEncoding, rotation: number, hardware: boolean): VideoEncoderConfig {
  const sideways = rotation % 180 !== 0;
  return {
    codec: encoding.codec,
    // The encoder works on the stored picture; the rotation travels in the file as the input's did.
    width: sideways ? encoding.height : encoding.width,
    height: sideways ? encoding.width : encoding.height,
    bitrate: encoding.bitrate,
    framerate: encoding.frameRate,
    bitrateMode: 'variable',
    latencyMode: 'quality',
    hardwareAcceleration: hardware ? 'prefer-hardware' : 'no-preference',
    avc: { format: 'avc' },
  };
}

async function supported(config: VideoEncoderConfig): Promise<boolean> {
  try {
    return (await VideoEncoder.isConfigSupported(config)).supported === true;
  } catch {
    return false;
  }
}

export interface WebFastEncoderOptions {
  /** Copy every frame to memory before the encoder; by default only where decoding is on hardware. */
  readonly framesToMemory?: boolean;
  /** Leave the scale to the encoder (a figure to compare with); by default frames are scaled here. */
  readonly encoderScales?: boolean;
}

export class WebFastEncoder implements FastEncoder {
  constructor(private readonly options: WebFastEncoderOptions = {}) {}

  async source(video: Blob): Promise<FastSource | null> {
    const input = new Input({ source: new BlobSource(video), formats: ALL_FORMATS });
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track || !(await track.canDecode())) return null;
      const stats = await track.computePacketStats(RATE_PACKETS);
      return { width: track.displayWidth, height: track.displayHeight, frameRate: stats.averagePacketRate };
    } catch {
      return null;
    } finally {
      input.dispose();
    }
  }

  async support(encoding: FastEncoding): Promise<FastSupport> {
    if (typeof VideoEncoder === 'undefined') return { supported: false, hardware: false };
    if (await supported(encoderConfig(encoding, 0, true))) return { supported: true, hardware: true };
    return { supported: await supported(encoderConfig(encoding, 0, false)), hardware: false };
  }

  async encode(request: FastEncodeRequest): Promise<Blob> {
    const { encoding, signal } = request;
    if (signal?.aborted) throw abortError();
    const input = new Input({ source: new BlobSource(request.video), formats: ALL_FORMATS });
    const sound = request.sound
      ? new Input({ source: new BufferSource(request.sound), formats: ALL_FORMATS })
      : null;
    let encoder: VideoEncoder | null = null;
    let output: Output | null = null;
    let finished = false;
    // Packets go to the muxer in the order the encoder gives them; the chain keeps that order.
    let muxing: Promise<void> = Promise.resolve();
    let failure: unknown = null;
    // Whoever waits for room in the encoder's queue, woken by a dequeue, an error or a cancel alike.
    let wake: (() => void) | null = null;
    const wakeUp = () => {
      const waiting = wake;
      wake = null;
      waiting?.();
    };
    signal?.addEventListener('abort', wakeUp);
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track) throw new Error('The video has no picture track');
      const rotation = track.rotation;
      const hardware = (await this.support(encoding)).hardware;
      const config = encoderConfig(encoding, rotation, hardware);
      const colour = sourceColour(await track.getColorSpace());
      const toMemory =
        this.options.framesToMemory ?? (await decodesOnHardware(await track.getDecoderConfig()));

      output = new Output({
        format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
        target: new BufferTarget(),
      });
      const pictures = new EncodedVideoPacketSource('avc');
      output.addVideoTrack(pictures, { rotation, frameRate: encoding.frameRate });
      const soundTrack = sound ? await sound.getPrimaryAudioTrack() : null;
      const soundPackets = soundTrack ? new EncodedAudioPacketSource('aac') : null;
      if (soundPackets) output.addAudioTrack(soundPackets);
      await output.start();

      encoder = new VideoEncoder({
        output: (chunk, meta) => {
          const packet = EncodedPacket.fromEncodedChunk(chunk);
          muxing = muxing.then(() => pictures.add(packet, meta));
        },
        error: (error) => {
          failure ??= error;
          wakeUp();
        },
      });
      encoder.addEventListener('dequeue', wakeUp);
      encoder.configure(config);
      const live = encoder;

      const frameS = 1 / encoding.frameRate;
      // Cut where the output ends early; otherwise the picture runs to the last frame the rate brings.
      const total = request.cut ? Math.max(1, Math.round(request.outputS * encoding.frameRate)) : Infinity;
      const keyEvery = Math.max(1, Math.round(KEY_FRAME_SECONDS * encoding.frameRate));
      let next = 0;
      const scaler = this.options.encoderScales ? null : new FrameScaler(config.width, config.height);
      const pendingLimit = scaler ? 8 : 1;
      // Frames on their way to the encoder, in order; scaled ones come back from workers meanwhile.
      const pending: { frame: Promise<VideoFrame>; keyFrame: boolean }[] = [];
      const drain = async (keep: number) => {
        while (pending.length > keep) {
          for (;;) {
            if (failure) throw failure;
            if (signal?.aborted) throw abortError();
            if (live.encodeQueueSize <= ENCODE_QUEUE) break;
            await new Promise<void>((resolve) => {
              wake = resolve;
            });
          }
          const first = pending.shift();
          if (!first) break;
          const frame = await first.frame;
          live.encode(frame, { keyFrame: first.keyFrame });
          frame.close();
        }
      };
      // A frame shown more than once is scaled once; each showing is a copy at its own time.
      let held: { sample: VideoSample; frame: Promise<VideoFrame> } | null = null;
      const letGo = () => {
        held?.frame.then((frame) => frame.close()).catch(() => undefined);
        held = null;
      };
      const emit = async (sample: VideoSample) => {
        await drain(pendingLimit - 1);
        const time = { timestamp: Math.round(next * frameS * 1e6), duration: Math.round(frameS * 1e6) };
        let frame: Promise<VideoFrame>;
        if (held?.sample === sample) {
          frame = held.frame.then((scaled) => new VideoFrame(scaled, time));
        } else {
          const decoded = sample.toVideoFrame();
          if (scaler?.wants(decoded)) {
            letGo();
            const scaled = scaler.scale(decoded, colour, time).finally(() => decoded.close());
            held = { sample, frame: scaled };
            frame = scaled.then((master) => new VideoFrame(master, time));
          } else {
            frame = outputFrame(decoded, colour, toMemory, time).finally(() => decoded.close());
          }
        }
        // A frame that fails is thrown when its turn comes.
        frame.catch(() => undefined);
        pending.push({ frame, keyFrame: next % keyEvery === 0 });
        next++;
        request.onProgress?.(Math.min(next * frameS, request.outputS) * 1000);
      };
      // Frames are dropped (faster) or repeated (slower, or over a gap) to the constant rate by
      // FFmpeg's own rule, so both exports show the same frame at each moment.
      const rate = new ConstantRate();
      let previous: VideoSample | null = null;
      try {
        for await (const sample of new VideoSampleSink(track).samples(request.startS, request.endS)) {
          // The FFmpeg export's input seek drops what starts before the trim.
          if (sample.timestamp < request.startS - 1e-6) {
            sample.close();
            continue;
          }
          const at = ((sample.timestamp - request.startS) / request.speed) * encoding.frameRate;
          const step = rate.step(at, sample.duration * encoding.frameRate);
          const before = previous;
          previous = sample;
          try {
            for (let i = 0; i < step.previous && next < total; i++) await emit(before ?? sample);
            for (let i = 0; i < step.current && next < total; i++) await emit(sample);
          } finally {
            before?.close();
          }
          if (next >= total) break;
        }
        const last = previous;
        if (last) for (let i = rate.finish(); i > 0 && next < total; i--) await emit(last);
        await drain(0);
      } finally {
        letGo();
        for (const left of pending.splice(0))
          left.frame.then((frame) => frame.close()).catch(() => undefined);
        previous?.close();
        scaler?.close();
      }
      await live.flush();
      if (failure) throw failure;
      await muxing;

      if (soundTrack && soundPackets) {
        const decoderConfig = await soundTrack.getDecoderConfig();
        if (!decoderConfig) throw new Error('The sound track has no decoder configuration');
        let first = true;
        for await (const packet of new EncodedPacketSink(soundTrack).packets()) {
          if (signal?.aborted) throw abortError();
          await soundPackets.add(packet, first ? { decoderConfig } : undefined);
          first = false;
        }
      }
      await output.finalize();
      finished = true;
      const buffer = (output.target as BufferTarget).buffer;
      if (!buffer) throw new Error('The encoder wrote no file');
      return new Blob([buffer], { type: 'video/mp4' });
    } finally {
      signal?.removeEventListener('abort', wakeUp);
      if (encoder && encoder.state !== 'closed') encoder.close();
      // A run that stopped part-way: its muxer and the packets still on their way go too.
      muxing.catch(() => undefined);
      if (output && !finished) await output.cancel().catch(() => undefined);
      input.dispose();
      sound?.dispose();
    }
  }
}
