/**
 * The page's icons: outlines with rounded strokes in the current text colour, hidden from screen
 * readers, each drawn at its own size.
 */
import { h } from "./dom.ts";
import type { VNode } from "./dom.ts";

/**
 * The presence of `d` tells the two forms apart when drawing: path data with it, a circle's centre
 * and radius without. Only circles can ask for `fill`; paths are always outlines.
 */
type Shape = { d: string } | { cx: number; cy: number; r: number; fill?: boolean };

/** Each icon: its size in pixels and its shapes on a 24-unit grid. */
const ICONS = {
  external: {
    size: 13,
    shapes: [
      { d: "M14 4h6v6" },
      { d: "M20 4l-9 9" },
      { d: "M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" },
    ],
  },
  plus: { size: 15, shapes: [{ d: "M12 5v14M5 12h14" }] },
  settings: {
    size: 16,
    shapes: [{ d: "M4 8h3M12 8h8M4 16h9M18 16h2" }, { cx: 9.5, cy: 8, r: 2.5 }, { cx: 15.5, cy: 16, r: 2.5 }],
  },
  dots: {
    size: 16,
    shapes: [
      { cx: 5, cy: 12, r: 1.6, fill: true },
      { cx: 12, cy: 12, r: 1.6, fill: true },
      { cx: 19, cy: 12, r: 1.6, fill: true },
    ],
  },
  check: { size: 12, shapes: [{ d: "M5 12.5l4.5 4.5L19 7.5" }] },
  folder: {
    size: 13,
    shapes: [{ d: "M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" }],
  },
  search: { size: 13, shapes: [{ cx: 11, cy: 11, r: 6.5 }, { d: "M20 20l-4.4-4.4" }] },
  pen: { size: 12, shapes: [{ d: "M4 20h4L19 9l-4-4L4 16z" }, { d: "M13.5 6.5l4 4" }] },
  copy: {
    size: 13,
    shapes: [
      { d: "M10 9h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z" },
      { d: "M5 15V5a1 1 0 0 1 1-1h9" },
    ],
  },
  download: {
    size: 16,
    shapes: [
      { d: "M12 4v11" },
      { d: "M7.5 10.5L12 15l4.5-4.5" },
      { d: "M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" },
    ],
  },
  live: {
    size: 16,
    shapes: [
      { cx: 12, cy: 12, r: 2.2, fill: true },
      { d: "M7.2 7.2a6.8 6.8 0 0 0 0 9.6" },
      { d: "M16.8 7.2a6.8 6.8 0 0 1 0 9.6" },
    ],
  },
} satisfies Record<string, { size: number; shapes: Shape[] }>;

/**
 * Taken from the table's keys. `satisfies` checks each entry's form without widening the keys to
 * `string`, so a new entry adds its name here and a misspelt name does not compile.
 */
export type IconName = keyof typeof ICONS;

/** An icon at its own size, or at `size` pixels when given. */
export function icon(name: IconName, size?: number): VNode {
  // The table's size is renamed `own` because the parameter already holds the name `size`.
  const { size: own, shapes } = ICONS[name];
  // Only a missing size falls back to the icon's own. The view box stays at 24 units whatever the
  // pixels, so the stroke scales with the icon: at 12 px a width of 2 draws 1 px thick, and at 30
  // px the wider 2.4 draws 3 px. From 20 px up the wider stroke applies.
  const px = size ?? own;
  return h(
    "svg",
    {
      key: `icon-${name}`,
      class: `icon icon-${name}`,
      width: px,
      height: px,
      viewBox: "0 0 24 24",
      fill: "none",
      stroke: "currentColor",
      "stroke-width": px >= 20 ? 2.4 : 2,
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      "aria-hidden": "true",
      focusable: "false",
    },
    (shapes as Shape[]).map((shape) =>
      "d" in shape
        ? h("path", { d: shape.d })
        : h("circle", {
            cx: shape.cx,
            cy: shape.cy,
            r: shape.r,
            fill: shape.fill ? "currentColor" : null,
            stroke: shape.fill ? "none" : null,
          }),
    ),
  );
}
