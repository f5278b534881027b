/**
 * When the frames of an encoded copy are shown: the frame-rate cap (which decoded frame fills each
 * slot of the capped rate, and which slots repeat a frame to fill a gap), the key-frame rule, and
 * how many packets the index must make room for. Every function here is pure; times are seconds.
 */

/**
 * How far below a boundary, in slots or stretches, a time still counts as on it: times arrive as
 * ticks of the container's time scale turned into seconds, and 2 s may arrive as 1.9999999999999998.
 */
const TOLERANCE = 1e-7;

/** What to do with one decoded frame under the frame-rate cap. */
export interface CapStep {
  /** Times at which the frame held before this one is encoded again, to fill a gap, in order. */
  repeats: number[];
  /** The time at which this frame is encoded, or null when its slot is already taken. */
  at: number | null;
}

/**
 * The frame-rate cap over a stream of decoded frames in presentation order. Time is cut into slots
 * of 1 ÷ `fps`; the first frame of a slot is encoded at the slot's start, later frames of the same
 * slot are dropped, but the latest frame seen is the one held to fill empty slots after it (the
 * gap before the next frame, and the end of the last frame).
 */
export class FrameRateCap {
  readonly #fps: number;
  /** Slot index of the frame last encoded (null before the first). */
  #slot: number | null = null;
  /** End of the frame held, in seconds. */
  #heldEnd = 0;

  constructor(fps: number) {
    if (!(fps > 0)) throw new Error(`A frame-rate cap needs a rate above 0, not ${fps}`);
    this.#fps = fps;
  }

  /** The slot a time falls in; a time a hair below a slot's start (rounding) counts as in it. */
  #slotOf(time: number): number {
    return Math.floor(time * this.#fps + TOLERANCE);
  }

  /** The start of slot `slot`. */
  #timeOf(slot: number): number {
    return slot / this.#fps;
  }

  /** Length of one slot. */
  get slotLength(): number {
    return 1 / this.#fps;
  }

  /** The step for the next frame, which starts at `start` and ends at `end`. */
  next(start: number, end: number): CapStep {
    const slot = this.#slotOf(start);
    if (this.#slot !== null && slot <= this.#slot) {
      this.#heldEnd = end;
      return { repeats: [], at: null };
    }
    const repeats = this.#slot === null ? [] : this.#fill(this.#slot, slot);
    this.#slot = slot;
    this.#heldEnd = end;
    return { repeats, at: this.#timeOf(slot) };
  }

  /** Times at which the last frame held is repeated to its end; nothing before the first frame. */
  finish(): number[] {
    if (this.#slot === null) return [];
    return this.#fill(this.#slot, this.#slotOf(this.#heldEnd));
  }

  /** The starts of the slots strictly between `from` and `to`. */
  #fill(from: number, to: number): number[] {
    const times: number[] = [];
    for (let slot = from + 1; slot < to; slot++) times.push(this.#timeOf(slot));
    return times;
  }
}

/**
 * The key-frame rule: a frame is a key frame when it is the first whose time falls in a new
 * stretch of `intervalS` seconds counted from 0. Frames must come in presentation order.
 */
export class KeyFrameRule {
  readonly #intervalS: number;
  #stretch: number | null = null;

  constructor(intervalS: number) {
    if (!(intervalS > 0)) throw new Error(`A key-frame interval must be above 0, not ${intervalS}`);
    this.#intervalS = intervalS;
  }

  /** Whether the frame at `time` is a key frame; the first frame always is. */
  isKey(time: number): boolean {
    const stretch = Math.floor(time / this.#intervalS + TOLERANCE);
    if (stretch === this.#stretch) return false;
    this.#stretch = stretch;
    return true;
  }
}

/**
 * The most packets a video track of `durationS` seconds at `rate` frames a second is given room for
 * in the index reserved at the front of the file: half as many again, and 64 more, so that a
 * source whose rate varies still fits.
 */
export function maxPacketCount(rate: number, durationS: number): number {
  const frames = Number.isFinite(rate) && rate > 0 ? rate : 30;
  return Math.ceil(1.5 * frames * Math.max(0, durationS)) + 64;
}
