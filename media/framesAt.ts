/**
 * The frames of a video track at a list of times, each the last frame that starts at or before
 * its time (or none before the first frame), read with one decoder: from each time's key frame
 * onwards, or on from the frame before when the time lies in the stretch already decoded.
 *
 * The decoder is flushed once for a batch of times, not once a time: a flush waits for all of
 * the platform decoder's threads and costs tens of milliseconds, which over the 300 frames of a
 * ten-minute archive added up to most of its time. A key frame of our own copies starts a new
 * picture sequence, so decoding runs on across a jump without a flush.
 */
import { EncodedPacketSink, VideoSample } from "mediabunny";
import type { EncodedPacket, InputVideoTrack } from "mediabunny";
import { MediaError } from "../lib/mediaError.ts";

/** Times read between two flushes of the decoder. */
const BATCH = 16;

/** Packets the decoder may hold before feeding waits. */
const DECODE_QUEUE = 16;

/** Retrieval that checks key frames are key frames, so a jump lands on one. */
const VERIFIED = { verifyKeyPackets: true } as const;

/**
 * One frame for each of `times` (seconds, in order, none smaller than the one before), or null
 * where there is none; each sample is the caller's to close. Fails with the platform's decoding
 * failure, or `MediaError` "unsupported" when the track cannot be decoded here.
 */
export async function* framesAt(
  track: InputVideoTrack,
  times: readonly number[],
): AsyncGenerator<VideoSample | null, void, undefined> {
  const config = await track.getDecoderConfig();
  if (config === null || !(await track.canDecode()))
    throw new MediaError("unsupported", "No frame could be read");
  const [rotation, flip] = await Promise.all([track.getRotation(), track.getFlip()]);
  const packets = new EncodedPacketSink(track);
  /** The decoded frames wanted in the batch under way, by their microsecond time. */
  const wanted = new Map<number, VideoFrame | null>();
  const state: { failure: { error: unknown } | null; wake: (() => void) | null } = {
    failure: null,
    wake: null,
  };
  const decoder = new VideoDecoder({
    output: (frame) => {
      if (wanted.has(frame.timestamp) && wanted.get(frame.timestamp) === null)
        wanted.set(frame.timestamp, frame);
      else frame.close();
    },
    error: (error) => {
      state.failure ??= { error };
      state.wake?.();
    },
  });
  decoder.addEventListener("dequeue", () => state.wake?.());
  decoder.configure(config);
  const feed = async (packet: EncodedPacket): Promise<void> => {
    while (decoder.decodeQueueSize >= DECODE_QUEUE && state.failure === null)
      await new Promise<void>((resolve) => (state.wake = resolve));
    if (state.failure !== null) throw state.failure.error;
    decoder.decode(packet.toEncodedVideoChunk());
  };
  try {
    let previous = -Infinity;
    for (let first = 0; first < times.length; first += BATCH) {
      const batch = times.slice(first, first + BATCH);
      const targets: (EncodedPacket | null)[] = [];
      let fed: EncodedPacket | null = null;
      for (const time of batch) {
        if (time < previous) throw new Error(`Frame times must not go back: ${time} after ${previous}`);
        previous = time;
        const target = await packets.getPacket(time, VERIFIED);
        const key =
          target &&
          ((await packets.getKeyPacket(target.timestamp, VERIFIED)) ??
            (await packets.getFirstKeyPacket(VERIFIED)));
        if (target === null || key === null || key.timestamp > target.timestamp) {
          targets.push(null);
          continue;
        }
        targets.push(target);
        wanted.set(target.microsecondTimestamp, null);
        if (fed !== null && target.sequenceNumber <= fed.sequenceNumber) continue;
        let next: EncodedPacket | null =
          fed !== null && key.sequenceNumber <= fed.sequenceNumber
            ? await packets.getNextPacket(fed, VERIFIED)
            : key;
        while (next !== null && next.sequenceNumber <= target.sequenceNumber) {
          await feed(next);
          fed = next;
          next =
            next.sequenceNumber < target.sequenceNumber ? await packets.getNextPacket(next, VERIFIED) : null;
        }
      }
      await decoder.flush();
      if (state.failure !== null) throw state.failure.error;
      const frames = new Map(wanted);
      wanted.clear();
      try {
        for (const target of targets) {
          const frame = target === null ? null : (frames.get(target.microsecondTimestamp) ?? null);
          // Each time gets a sample of its own, also when two times share a frame.
          yield frame === null ? null : new VideoSample(frame.clone(), { rotation, flip });
        }
      } finally {
        for (const frame of frames.values()) frame?.close();
      }
    }
  } finally {
    for (const frame of wanted.values()) frame?.close();
    if (decoder.state !== "closed") decoder.close();
  }
}
