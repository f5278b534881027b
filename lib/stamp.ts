/**
 * The watermark stamped into a decoded picture's own pixels (8-bit 4:2:0, as I420 or NV12) instead
 * of redrawing the whole picture on a 2D surface. The watermark is white text over a black shadow:
 * grey, so in every colour matrix its chroma is neutral and its luma is its grey value (in the
 * picture's range). Blending it into Y, U and V is therefore the same as blending it into R, G and
 * B and converting after, as a 2D surface would, but for the chroma being blended per 2 × 2 block.
 * Every function here is pure.
 */

/** The watermark as a grey image with its coverage, over a box of the picture with even corners. */
export interface Stamp {
  /** The box, in picture pixels; `x`, `y`, `width` and `height` are even. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Per pixel of the box, row by row: its grey value (0 to 255) and coverage (0 to 255). */
  grey: Uint8Array;
  alpha: Uint8Array;
}

/**
 * The stamp of a drawn watermark: `rgba` is a picture of `width` × `height` pixels (straight, not
 * premultiplied, alpha) that is transparent but for the watermark. Null when nothing is drawn.
 */
export function stampOf(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Stamp | null {
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (rgba[(y * width + x) * 4 + 3] === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return null;
  // Even corners, so that every 2 × 2 block of chroma lies wholly inside or outside the box.
  const x = left - (left % 2);
  const y = top - (top % 2);
  const boxWidth = Math.min(width - x, right + 1 - x + ((right + 1 - x) % 2));
  const boxHeight = Math.min(height - y, bottom + 1 - y + ((bottom + 1 - y) % 2));
  const grey = new Uint8Array(boxWidth * boxHeight);
  const alpha = new Uint8Array(boxWidth * boxHeight);
  for (let row = 0; row < boxHeight; row++) {
    for (let column = 0; column < boxWidth; column++) {
      const at = ((y + row) * width + x + column) * 4;
      const index = row * boxWidth + column;
      grey[index] = Math.round((rgba[at]! + rgba[at + 1]! + rgba[at + 2]!) / 3);
      alpha[index] = rgba[at + 3]!;
    }
  }
  return { x, y, width: boxWidth, height: boxHeight, grey, alpha };
}

/** Where a 4:2:0 picture's planes lie in its bytes. */
export interface PlanarLayout {
  format: "I420" | "NV12";
  /** Size of the picture in luma pixels. */
  width: number;
  height: number;
  /** Offset and stride of each plane: Y, then U and V (I420) or the interleaved UV (NV12). */
  planes: readonly { offset: number; stride: number }[];
  /** Full range (0 to 255) or limited (luma 16 to 235), as the picture is coded. */
  fullRange: boolean;
}

/** A grey value (0 to 255) as luma in the picture's range. */
function lumaOf(grey: number, fullRange: boolean): number {
  return fullRange ? grey : 16 + (grey * 219) / 255;
}

/**
 * Blends `stamp` into the picture in `bytes` laid out as `layout`: each luma sample moves towards
 * the stamp's grey by its coverage, each chroma sample towards neutral by the mean coverage of its
 * 2 × 2 block. Parts of the stamp outside the picture are left out.
 */
export function blendStamp(bytes: Uint8Array, layout: PlanarLayout, stamp: Stamp): void {
  const [lumaPlane, firstChroma, secondChroma] = layout.planes;
  if (lumaPlane === undefined || firstChroma === undefined) throw new Error("A 4:2:0 picture has its planes");
  const rows = Math.min(stamp.height, layout.height - stamp.y);
  const columns = Math.min(stamp.width, layout.width - stamp.x);
  for (let row = 0; row < rows; row++) {
    const line = lumaPlane.offset + (stamp.y + row) * lumaPlane.stride + stamp.x;
    for (let column = 0; column < columns; column++) {
      const index = row * stamp.width + column;
      const coverage = stamp.alpha[index]! / 255;
      if (coverage === 0) continue;
      const at = line + column;
      bytes[at] = Math.round(
        bytes[at]! * (1 - coverage) + lumaOf(stamp.grey[index]!, layout.fullRange) * coverage,
      );
    }
  }
  const neutral = 128;
  for (let row = 0; row < rows; row += 2) {
    const chromaRow = (stamp.y + row) / 2;
    for (let column = 0; column < columns; column += 2) {
      const index = row * stamp.width + column;
      const below = row + 1 < rows ? stamp.width : 0;
      const right = column + 1 < columns ? 1 : 0;
      const coverage =
        (stamp.alpha[index]! +
          stamp.alpha[index + right]! +
          stamp.alpha[index + below]! +
          stamp.alpha[index + below + right]!) /
        (4 * 255);
      if (coverage === 0) continue;
      const chromaColumn = (stamp.x + column) / 2;
      const blend = (at: number) => {
        bytes[at] = Math.round(bytes[at]! * (1 - coverage) + neutral * coverage);
      };
      if (layout.format === "NV12") {
        const at = firstChroma.offset + chromaRow * firstChroma.stride + chromaColumn * 2;
        blend(at);
        blend(at + 1);
      } else {
        if (secondChroma === undefined) throw new Error("An I420 picture has three planes");
        blend(firstChroma.offset + chromaRow * firstChroma.stride + chromaColumn);
        blend(secondChroma.offset + chromaRow * secondChroma.stride + chromaColumn);
      }
    }
  }
}
