/*
 * Tests cutting a drawn RGBA picture down to a small stamp of grey and coverage, then blending
 * such a stamp into planar video pictures. The box starts at even coordinates so that it lines up
 * with chroma samples, which each cover 2 × 2 luma pixels. Blending writes into the given bytes,
 * so the picture builders return new buffers and the tests inspect those afterwards.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PlanarLayout, Stamp } from "../../lib/stamp.ts";
import { blendStamp, stampOf } from "../../lib/stamp.ts";

/** An RGBA picture, transparent but for the given pixels [x, y, grey, alpha]. */
function drawn(width: number, height: number, pixels: [number, number, number, number][]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  // Four bytes per pixel; the rest of the array stays zero and so has alpha 0.
  for (const [x, y, grey, alpha] of pixels) rgba.set([grey, grey, grey, alpha], (y * width + x) * 4);
  return rgba;
}

describe("stampOf", () => {
  test("the box has even corners around what is drawn, with its grey and coverage", () => {
    const stamp = stampOf(
      drawn(8, 6, [
        [3, 1, 255, 190],
        [4, 2, 0, 90],
      ]),
      8,
      6,
    )!;
    // The drawn pixels span x 3 to 4 and y 1 to 2. Left and top go down to even numbers, right and
    // bottom up, giving x 2 to 6 and y 0 to 4, ends excluded.
    assert.deepEqual([stamp.x, stamp.y, stamp.width, stamp.height], [2, 0, 4, 4]);
    assert.deepEqual([...stamp.alpha], [0, 0, 0, 0, 0, 190, 0, 0, 0, 0, 90, 0, 0, 0, 0, 0]);
    // Index 5 is row 1, column 1 of the box, the picture's pixel (3, 1); index 10 is likewise (4,
    // 2).
    assert.deepEqual(stamp.grey[5], 255);
    assert.deepEqual(stamp.grey[10], 0);
  });

  test("a box at the picture's odd edge stays inside it", () => {
    // Rounding the right and bottom ends up to even would give 8 and 6, outside a 7 × 5 picture,
    // so they are clipped and the box shrinks to one pixel.
    const stamp = stampOf(drawn(7, 5, [[6, 4, 255, 255]]), 7, 5)!;
    assert.deepEqual([stamp.x, stamp.y, stamp.width, stamp.height], [6, 4, 1, 1]);
  });

  test("nothing drawn, no stamp", () => assert.equal(stampOf(drawn(4, 4, []), 4, 4), null));
});

describe("blendStamp", () => {
  // A 4 × 4 picture of luma 100 and chroma (60, 200), with a 2 × 2 stamp at (2, 2).
  const stamp: Stamp = {
    x: 2,
    y: 2,
    width: 2,
    height: 2,
    grey: Uint8Array.from([255, 255, 0, 255]),
    alpha: Uint8Array.from([255, 0, 255, 102]),
  };
  // Sixteen luma bytes are followed by two separate 2 × 2 chroma planes, hence the offsets 16 and
  // 20.
  const i420 = (fullRange: boolean): [Uint8Array, PlanarLayout] => [
    Uint8Array.from([...new Array<number>(16).fill(100), 60, 60, 60, 60, 200, 200, 200, 200]),
    {
      format: "I420",
      width: 4,
      height: 4,
      fullRange,
      planes: [
        { offset: 0, stride: 4 },
        { offset: 16, stride: 2 },
        { offset: 20, stride: 2 },
      ],
    },
  ];
  // Here both chroma values alternate in one plane, which starts at 4 rows × 6 = 24. The padding
  // holds 7, so a write past a row's visible part would show.
  const nv12 = (): [Uint8Array, PlanarLayout] => [
    // Rows padded to a stride of 6, as decoders lay them out.
    Uint8Array.from([
      ...[100, 100, 100, 100, 7, 7],
      ...[100, 100, 100, 100, 7, 7],
      ...[100, 100, 100, 100, 7, 7],
      ...[100, 100, 100, 100, 7, 7],
      ...[60, 200, 60, 200, 7, 7],
      ...[60, 200, 60, 200, 7, 7],
    ]),
    {
      format: "NV12",
      width: 4,
      height: 4,
      fullRange: false,
      planes: [
        { offset: 0, stride: 6 },
        { offset: 24, stride: 6 },
      ],
    },
  ];
  // Coverage of the chroma block: (255 + 0 + 255 + 102) / 1020 = 0.6.
  const cases: [string, () => [Uint8Array, PlanarLayout], number[]][] = [
    // Limited range: white is 235, black 16; 40 % of white over 100 is 154.
    [
      "I420, limited range",
      () => i420(false),
      [
        ...[100, 100, 100, 100],
        ...[100, 100, 100, 100],
        ...[100, 100, 235, 100],
        ...[100, 100, 16, 154],
        60,
        60,
        60,
        101,
        200,
        200,
        200,
        157,
      ],
    ],
    [
      "I420, full range",
      () => i420(true),
      [
        ...[100, 100, 100, 100],
        ...[100, 100, 100, 100],
        ...[100, 100, 255, 100],
        ...[100, 100, 0, 162],
        60,
        60,
        60,
        101,
        200,
        200,
        200,
        157,
      ],
    ],
    [
      "NV12 with padded rows, the padding untouched",
      nv12,
      [
        ...[100, 100, 100, 100, 7, 7],
        ...[100, 100, 100, 100, 7, 7],
        ...[100, 100, 235, 100, 7, 7],
        ...[100, 100, 16, 154, 7, 7],
        ...[60, 200, 60, 200, 7, 7],
        ...[60, 200, 101, 157, 7, 7],
      ],
    ],
  ];
  for (const [name, picture, expected] of cases) {
    test(name, () => {
      const [bytes, layout] = picture();
      blendStamp(bytes, layout, stamp);
      assert.deepEqual([...bytes], expected);
    });
  }

  test("a stamp reaching past the picture's edge blends only what lies inside", () => {
    const [bytes, layout] = i420(true);
    // The stamp covers x and y from 2 to 6, but the picture ends at 4. Without clipping, the extra
    // columns would run into the next row and the extra rows into the chroma bytes.
    blendStamp(bytes, layout, {
      ...stamp,
      x: 2,
      y: 2,
      width: 4,
      height: 4,
      grey: new Uint8Array(16).fill(255),
      alpha: new Uint8Array(16).fill(255),
    });
    assert.deepEqual(
      [...bytes.subarray(0, 16)],
      [100, 100, 100, 100, 100, 100, 100, 100, 100, 100, 255, 255, 100, 100, 255, 255],
    );
    // The one chroma block inside is fully covered and becomes neutral; its neighbours keep their
    // values.
    assert.deepEqual([...bytes.subarray(16)], [60, 60, 60, 128, 200, 200, 200, 128]);
  });
});
