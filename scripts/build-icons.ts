// Writes the page's icon set: one SVG file per icon in src/page/kit/icons/, drawn here from a few shapes
// (circles, rounded boxes, lines, sparkles, bubbles). The drawings are ours; the output is committed, and
// `npx tsx scripts/build-icons.ts` rewrites it. Every file keeps the set's form: a 24-unit box (one
// drawing uses 45), colour only from currentColor, round caps and joins, width 2 for interface glyphs
// and 1.5 for brand marks, with the few filled marks and other exceptions named below.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved against this script's own place, so the output lands in the same folder whatever
 * directory the command is started from. The run at the end deletes the SVG files here before it
 * writes.
 */
const OUT = fileURLToPath(new URL("../src/page/kit/icons/", import.meta.url));

// --- shapes (path data) ----------------------------------------------------------------------------------

const n = (v: number) => String(Math.round(v * 100) / 100);
const pt = (x: number, y: number) => `${n(x)} ${n(y)}`;

function circle(cx: number, cy: number, r: number): string {
  // Starts at the leftmost point and runs two half turns, out by 2r and back by -2r. One arc can't
  // do it: SVG draws nothing when an arc ends where it began. circle(12, 12, 9) starts at (3, 12),
  // passes (21, 12) and returns.
  return `M${pt(cx - r, cy)}a${n(r)} ${n(r)} 0 1 0 ${n(2 * r)} 0a${n(r)} ${n(r)} 0 1 0 ${n(-2 * r)} 0z`;
}

/**
 * Runs clockwise from the top-left. With a radius the path starts r to the right of the corner and
 * puts a quarter arc at each one, so r may be at most half of the shorter side, or the straight
 * parts turn negative and double back. The microphone capsule sits right at that limit: width 6
 * and radius 3 leave a straight part of 0, which makes round ends.
 */
function rect(x: number, y: number, w: number, h: number, r = 0): string {
  if (r <= 0) return `M${pt(x, y)}h${n(w)}v${n(h)}h${n(-w)}z`;
  return `M${pt(x + r, y)}h${n(w - 2 * r)}a${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(r)}v${n(h - 2 * r)}a${n(r)} ${n(r)} 0 0 1 ${n(-r)} ${n(r)}h${n(-(w - 2 * r))}a${n(r)} ${n(r)} 0 0 1 ${n(-r)} ${n(-r)}v${n(-(h - 2 * r))}a${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(-r)}z`;
}

function line(x1: number, y1: number, x2: number, y2: number): string {
  return `M${pt(x1, y1)}L${pt(x2, y2)}`;
}

/** A dot: a zero-length line, drawn round by the round cap. */
function dot(x: number, y: number): string {
  // The 0.01 step leaves a real segment for the cap to sit on, and the stroke width sets the dot's
  // size: 2 units across in the interface set, 1.5 in the brand set. It depends on round caps, so
  // it doesn't suit a drawing named in NO_CAP.
  return `M${pt(x, y)}h0.01`;
}

/**
 * Takes a flat list, x then y, for an open line through the points: poly(6, 9, 12, 15, 18, 9)
 * gives "M6 9L12 15L18 9". It needs at least one pair and an even count; an odd one puts NaN into
 * the path.
 */
function poly(...xy: number[]): string {
  let d = `M${pt(xy[0]!, xy[1]!)}`;
  for (let i = 2; i < xy.length; i += 2) d += `L${pt(xy[i]!, xy[i + 1]!)}`;
  return d;
}

function closed(...xy: number[]): string {
  return `${poly(...xy)}z`;
}

/** An arc of a circle from angle a0 to a1 (degrees, 0 at the right, growing clockwise on screen). */
function arc(cx: number, cy: number, r: number, a0: number, a1: number): string {
  const rad = (a: number) => (a * Math.PI) / 180;
  // SVG's y axis points down, so adding the sine makes growing angles turn clockwise: 90 is the
  // bottom and -90 or 270 the top.
  const x0 = cx + r * Math.cos(rad(a0));
  const y0 = cy + r * Math.sin(rad(a0));
  const x1 = cx + r * Math.cos(rad(a1));
  const y1 = cy + r * Math.sin(rad(a1));
  // The sweep flag follows the order of the angles: a1 above a0 draws clockwise, below it
  // anticlockwise. Angles aren't wrapped, so an arc across 0 needs a negative start, as in -35 to
  // 270.
  const sweep = a1 > a0 ? 1 : 0;
  // Two end points and a radius fit a short and a long arc; this flag picks the long one past 180
  // degrees. From -90 to 180 is 270 degrees, so arc(12, 12, 9, -90, 180) gives "M12 3A9 9 0 1 1 3
  // 12". A full 360 would end on its start and draw nothing.
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  return `M${pt(x0, y0)}A${n(r)} ${n(r)} 0 ${large} ${sweep} ${pt(x1, y1)}`;
}

/** A four-pointed sparkle with curved sides. */
function sparkle(cx: number, cy: number, r: number): string {
  // Distance of the curves' control points from the centre; the nearer they are, the deeper the
  // sides pinch in. For sparkle(12, 12, 5) it is 1.4: the top tip is (12, 7), the right tip (17,
  // 12), and the side between them is pulled towards (12, 10.6) and (13.4, 12).
  const k = r * 0.28;
  return `M${pt(cx, cy - r)}C${pt(cx, cy - k)} ${pt(cx + k, cy)} ${pt(cx + r, cy)}C${pt(cx + k, cy)} ${pt(cx, cy + k)} ${pt(cx, cy + r)}C${pt(cx, cy + k)} ${pt(cx - k, cy)} ${pt(cx - r, cy)}C${pt(cx - k, cy)} ${pt(cx, cy - k)} ${pt(cx, cy - r)}z`;
}

/** A five-pointed star with outer radius R and inner radius r. */
function star(cx: number, cy: number, R: number, r = R * 0.45): string {
  const xy: number[] = [];
  for (let i = 0; i < 10; i++) {
    // Ten corners 36 degrees apart, the first straight up at -90. Even steps take the outer radius
    // and odd ones the inner, so star(12, 13, 7) starts at (12, 6) and goes on at radius 3.15.
    const a = ((-90 + i * 36) * Math.PI) / 180;
    const radius = i % 2 === 0 ? R : r;
    xy.push(cx + radius * Math.cos(a), cy + radius * Math.sin(a));
  }
  return closed(...xy);
}

/** Short rays around a point, at the given angles. */
function rays(cx: number, cy: number, r0: number, r1: number, angles: number[]): string[] {
  return angles.map((a) => {
    const rad = (a * Math.PI) / 180;
    return line(cx + r0 * Math.cos(rad), cy + r0 * Math.sin(rad), cx + r1 * Math.cos(rad), cy + r1 * Math.sin(rad));
  });
}

/** A gear outline with `teeth` teeth between radii r (root) and R (tip). */
function gear(cx: number, cy: number, R: number, r: number, teeth: number): string {
  const xy: number[] = [];
  const step = 360 / teeth;
  for (let i = 0; i < teeth; i++) {
    const base = i * step - 90;
    // Four corners per tooth: up from the root, across the tip, and down to the root again, as
    // fractions of a step. With 8 teeth the tip spans 8.1 degrees either side of the middle and
    // the foot 13.5, leaving 18 degrees of gap, which the straight line to the next tooth crosses.
    // The order has to follow the angle, or the outline would cross itself.
    for (const [offset, radius] of [[-0.3, r], [-0.18, R], [0.18, R], [0.3, r]] as const) {
      const a = ((base + offset * step) * Math.PI) / 180;
      xy.push(cx + radius * Math.cos(a), cy + radius * Math.sin(a));
    }
  }
  return closed(...xy);
}

/** A square speech bubble with its tail at the lower left. */
function bubble(x: number, y: number, w: number, h: number, r = 3): string {
  // Clockwise from the top-left, with a tail of fixed size on the bottom edge: from x + 8 it goes
  // 4 left and 3 down, then straight up again. bubble(4, 4, 16, 14) has its bottom at y 18 and its
  // tail tip at (8, 21). The box must be wide enough for x + 8 to lie left of the lower right
  // corner's curve, and the tail adds 3 to the height.
  return `M${pt(x + r, y)}h${n(w - 2 * r)}a${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(r)}v${n(h - 2 * r)}a${n(r)} ${n(r)} 0 0 1 ${n(-r)} ${n(r)}H${n(x + 8)}l-4 3v-3H${n(x + r)}a${n(r)} ${n(r)} 0 0 1 ${n(-r)} ${n(-r)}V${n(y + r)}a${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(-r)}z`;
}

/** A round speech bubble around (cx, cy) with its tail at the lower left. */
function roundBubble(cx: number, cy: number, r: number): string {
  // 130 degrees points to the lower left, as the y axis runs down. For the centre (12, 11.5) and
  // radius 8.5 the outline starts near (6.54, 18.01).
  const a = (130 * Math.PI) / 180;
  const sx = cx + r * Math.cos(a);
  const sy = cy + r * Math.sin(a);
  // The large-arc flag takes the long way round clockwise, to a point just right of and below the
  // start; two straight lines then form the tail. The offsets 2.6, 2.3, 1.2 and 3 don't grow with
  // r, so another radius changes how large the tail looks against the bubble.
  return `M${pt(sx, sy)}A${n(r)} ${n(r)} 0 1 1 ${pt(sx + 2.6, sy + 2.3)}L${pt(sx - 1.2, sy + 3)}z`;
}

/**
 * Only the two starting points carry dx. The rest is relative or vertical, so the whole bell moves
 * along with them; an absolute x inside either path would stay behind. Negative values free the
 * upper right corner for a badge or a Z.
 */
const bell = (dx = 0): string[] => [
  `M${pt(6 + dx, 16)}V11a6 6 0 0 1 12 0v5l1.5 2h-15z`,
  `M${pt(10 + dx, 20.5)}a2 2 0 0 0 4 0`,
];

/**
 * Capsule, cradle and stem, all placed from cx. The cradle's half circle of radius 6.5 starts at y
 * 11 and reaches down to 17.5, where the stem begins. Passing 10 moves everything 2 left and makes
 * room for a mark at the right.
 */
const mic = (cx = 12): string[] => [rect(cx - 3, 3, 6, 11, 3), `M${pt(cx - 6.5, 11)}a6.5 6.5 0 0 0 13 0`, line(cx, 17.5, cx, 21)];

const handMic = (): string[] => [circle(15, 9, 5), "M11.4 12.1 4.5 18.5a1.1 1.1 0 0 0 1.6 1.5l6.3-7.2"];

const speaker = "M4 9.5h3l5-4v13l-5-4H4z";

const scanCorners = [
  "M4 8V7a3 3 0 0 1 3-3h1", "M16 4h1a3 3 0 0 1 3 3v1", "M20 16v1a3 3 0 0 1-3 3h-1", "M8 20H7a3 3 0 0 1-3-3v-1",
];

const wifi = ["M2.5 9a14 14 0 0 1 19 0", "M5.5 12.5a9.5 9.5 0 0 1 13 0", "M8.5 16a5 5 0 0 1 7 0", dot(12, 19.5)];

const eye = "M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z";

const heart = "M12 20C12 20 3.5 15 3.5 9.2A4.7 4.7 0 0 1 12 6.5a4.7 4.7 0 0 1 8.5 2.7C20.5 15 12 20 12 20z";

/**
 * One outline serves both the line icon and the filled one, as with the heart, so an edit changes
 * the pair together. The last two lines meet at (12, 17) and make the notch.
 */
const bookmark = "M6 5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v16l-6-4-6 4z";

const cycle = (mirror: boolean): string[] => {
  // Two arcs on a circle of radius 8, each followed by its arrowhead. The head's corner lies where
  // the arc's closing line ends, (20, 8.5) for the upper one; moving one means moving the other.
  // The lower pair is the upper one turned half a circle around (12, 12).
  const d = [
    "M4 12a8 8 0 0 1 13.66-5.66L20 8.5", "M20 4v4.5h-4.5",
    "M20 12a8 8 0 0 1-13.66 5.66L4 15.5", "M4 20v-4.5h4.5",
  ];
  return mirror ? d.map(mirrorX) : d;
};

/** One turning arrow: a circle open at the upper right, its head at the top pointing into the gap. */
const turn = (mirror: boolean, r = 7.5): string[] => {
  // The arc covers 305 degrees clockwise, from -35 to the top at 270, which leaves a 55-degree
  // gap. The head's tip is the arc's end, (12, 12 - r), with its two ends 3 to the left, so it
  // points right. With r 7.5 that is (9, 1.5), (12, 4.5), (9, 7.5).
  const d = [arc(12, 12, r, -35, 270), poly(9, 12 - r - 3, 12, 12 - r, 9, 12 - r + 3)];
  return mirror ? d.map(mirrorX) : d;
};

/** Mirrors absolute and relative path data across the vertical centre line (x → 24 − x). */
function mirrorX(d: string): string {
  // Splits the path into command letters and numbers, including run-together ones: "13.66-5.66"
  // gives two numbers. Arc flags have to be written apart, since a packed "01" would be read as
  // one number.
  const tokens = d.match(/[a-zA-Z]|-?\d*\.?\d+(?:e-?\d+)?/g) ?? [];
  let out = "";
  let cmd = "";
  let index = 0;
  // How many numbers each command takes per round. A command may be followed by several rounds
  // without repeating its letter, so the position within the round, not within the list, tells
  // which number is an x.
  const arity: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };
  for (const token of tokens) {
    if (/[a-zA-Z]/.test(token)) {
      cmd = token;
      index = 0;
      out += token;
      continue;
    }
    const value = Number(token);
    const lower = cmd.toLowerCase();
    // Lower-case commands give distances from the current point, so their x only changes sign;
    // upper-case ones give places in the box and become 24 - x.
    const relative = cmd === lower;
    // The test for 0 avoids a remainder by zero, which would be NaN; z takes no numbers in valid
    // path data.
    const k = arity[lower]! === 0 ? 0 : index % arity[lower]!;
    let next = value;
    if (lower === "h") next = relative ? -value : 24 - value;
    else if (lower === "a") {
      // A mirror turns clockwise into anticlockwise, so the sweep flag swaps; left alone, the arc
      // would bulge to the other side. Of the seven arc numbers only this and the end x at
      // position 5 change. The radii, the large-arc flag and the end y stay, and so does the
      // rotation, which is 0 in the mirrored paths.
      if (k === 4) next = value === 1 ? 0 : 1; // sweep flips
      else if (k === 5) next = relative ? -value : 24 - value;
    } else if (lower !== "v" && k % 2 === 0) next = relative ? -value : 24 - value;
    // A space goes only between numbers, not after a letter. "M4 12a8 8 0 0 1 13.66-5.66L20 8.5"
    // comes out as "M20 12a8 8 0 0 0-13.66-5.66L4 8.5" once the spaces before minus signs are
    // dropped below.
    out += `${out.endsWith(" ") || /[a-zA-Z]$/.test(out) ? "" : " "}${n(next)}`;
    index++;
  }
  return out.replace(/ -/g, "-");
}

// --- the set --------------------------------------------------------------------------------------------

interface Shape {
  d: string;
  /** Filled in the current colour. */
  fill?: boolean;
  /** Also stroked (only with fill). */
  stroke?: boolean;
  /**
   * Fill rule under which a spot covered an even number of times stays open, so inner outlines cut
   * holes. It reaches the markup only together with `fill`.
   */
  evenodd?: boolean;
  width?: string;
}

/**
 * A plain string in `shapes` is shorthand for a stroked path without options. Shapes are written
 * in list order, so later ones paint over earlier ones, and the extra circles come last.
 */
interface Drawing {
  shapes: Array<string | Shape>;
  /** Extra circle elements (stroked). */
  circles?: Array<[number, number, number]>;
  /** Clip the shapes with a clip path under defs. */
  clip?: boolean;
}

const filled = (d: string, evenodd = false): Shape => ({ d, fill: true, evenodd });

/**
 * The key is the file name without ".svg", spaces and capitals included, so renaming a key renames
 * the file. Both tables write into one folder: a key used in both would leave only the brand
 * drawing.
 */
const INTERFACE: Record<string, Drawing> = {
  "AI Performance": { shapes: [poly(3, 19, 9, 13, 13, 16, 20, 8), poly(15, 8, 20, 8, 20, 13), sparkle(6.5, 6, 3)] },
  "Activity": { shapes: [poly(3, 12, 7, 12, 10, 5, 14, 19, 17, 12, 21, 12)] },
  "Add User": { shapes: [circle(10, 8, 4), "M3 20a7 7 0 0 1 11.2-5.6", line(18, 14, 18, 20), line(15, 17, 21, 17)] },
  "Ai recognition": { shapes: ["M2.5 12S6 6 12 6s9.5 6 9.5 6-3.5 6-9.5 6-9.5-6-9.5-6z", sparkle(12, 12, 3.2)] },
  "Arrow - Down": { shapes: [line(12, 4, 12, 20), poly(6, 14, 12, 20, 18, 14)] },
  "Arrow - Left Circle": { shapes: [circle(12, 12, 9), line(16, 12, 8, 12), poly(11.5, 8.5, 8, 12, 11.5, 15.5)] },
  "Arrow - Right": { shapes: [line(4, 12, 20, 12), poly(14, 6, 20, 12, 14, 18)] },
  "Arrow - Up": { shapes: [line(12, 20, 12, 4), poly(6, 10, 12, 4, 18, 10)] },
  "Arrows bent arrow left up": { shapes: ["M19 19h-8a4 4 0 0 1-4-4V5", poly(3, 9, 7, 5, 11, 9)] },
  "Bag 2": { shapes: ["M6.5 8h11a1 1 0 0 1 1 .9l.9 10a2 2 0 0 1-2 2.1H6.6a2 2 0 0 1-2-2.1l.9-10a1 1 0 0 1 1-.9z", "M9 8V7a3 3 0 0 1 6 0v1"] },
  "Bag": { shapes: ["M5 8h14l-1 12H6z", "M9 10V7a3 3 0 0 1 6 0v3"] },
  "Bookmark Filled": { shapes: [{ d: bookmark, fill: true, stroke: true, evenodd: true }] },
  "Bookmark": { shapes: [bookmark] },
  "Calendar arrow-right": {
    shapes: ["M21 12V8a3 3 0 0 0-3-3H6a3 3 0 0 0-3 3v10a3 3 0 0 0 3 3h6", line(3, 10, 21, 10), line(8, 3, 8, 7), line(16, 3, 16, 7), line(15, 18, 21, 18), poly(18.5, 15.5, 21, 18, 18.5, 20.5)],
  },
  "Calendar": { shapes: [rect(3, 5, 18, 16, 3), line(3, 10, 21, 10), line(8, 3, 8, 7), line(16, 3, 16, 7)] },
  "Camera": { shapes: ["M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z", circle(12, 13.5, 3.5)] },
  "Category": { shapes: [rect(4, 4, 6.5, 6.5, 2), rect(13.5, 4, 6.5, 6.5, 2), rect(4, 13.5, 6.5, 6.5, 2), circle(16.75, 16.75, 3.25)] },
  "Celebration Stars-1": { shapes: ["M4 20l3.5-10.5 7 7z", sparkle(17, 5.5, 2.5), line(13, 10, 20, 9), line(11, 8, 12, 3), dot(20, 14)] },
  "Celebration Stars": { shapes: ["M4 20l3.5-10.5 7 7z", line(9.5, 12, 12, 14.5), sparkle(18, 5, 2), sparkle(12.5, 4.5, 1.5), "M14.5 9.5c1.5-1.5 3.5-1.5 5-.5"] },
  "Checkmark": { shapes: [poly(5, 12.5, 10, 17.5, 19, 7)] },
  "Chevron - Down": { shapes: [poly(6, 9, 12, 15, 18, 9)] },
  "Chevron - Left": { shapes: [poly(15, 6, 9, 12, 15, 18)] },
  "Chevron - Right": { shapes: [poly(9, 6, 15, 12, 9, 18)] },
  "Chevron - Up": { shapes: [poly(6, 15, 12, 9, 18, 15)] },
  "Circle message 3 star": { shapes: [roundBubble(12, 11.5, 8.5), sparkle(12, 11.5, 3.5)] },
  "Clock arrow-right": { shapes: ["M20.9 13A9 9 0 1 0 13 20.9", poly(12, 7, 12, 12, 15, 14), line(15, 19, 21, 19), poly(18.5, 16.5, 21, 19, 18.5, 21.5)] },
  "Close Square": { shapes: [rect(3, 3, 18, 18, 5), line(9, 9, 15, 15), line(15, 9, 9, 15)] },
  "Close remove": { shapes: [line(6, 6, 18, 18), line(18, 6, 6, 18)] },
  "Coins": { shapes: [circle(9, 9, 6), "M15.7 9.3a6 6 0 1 1-6.4 6.4", line(9, 7, 9, 11)] },
  "Colapse": { shapes: [poly(4, 14, 10, 14, 10, 20), poly(20, 10, 14, 10, 14, 4), line(10, 14, 4, 20), line(14, 10, 20, 4)] },
  "Comments": {
    shapes: [
      "M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z",
      filled(circle(8, 10.5, 1.1)), filled(circle(12, 10.5, 1.1)), filled(circle(16, 10.5, 1.1)),
    ],
  },
  "Copy": { shapes: [rect(8, 8, 13, 13, 3), "M16 8V6a3 3 0 0 0-3-3H6a3 3 0 0 0-3 3v7a3 3 0 0 0 3 3h2"] },
  "Creative Quote Close": { shapes: ["M5 6h4v4c0 3-1.5 5.5-4 7", "M14 6h4v4c0 3-1.5 5.5-4 7", line(5, 10, 9, 10), line(14, 10, 18, 10)] },
  "Creative Quote Open": { shapes: ["M19 18h-4v-4c0-3 1.5-5.5 4-7", "M10 18H6v-4c0-3 1.5-5.5 4-7", line(19, 14, 15, 14), line(10, 14, 6, 14)] },
  "Danger Circle": { shapes: [circle(12, 12, 9), line(12, 7.5, 12, 12.5), dot(12, 16)] },
  "Danger": { shapes: ["M10.3 4.3a2 2 0 0 1 3.4 0l7.4 12.8a2 2 0 0 1-1.7 2.9H4.6a2 2 0 0 1-1.7-2.9z", line(12, 9.5, 12, 13.5), dot(12, 16.5)] },
  "Delete": {
    shapes: [line(4, 7, 20, 7), "M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2", "M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12", line(10, 11, 10, 17), line(14, 11, 14, 17)],
  },
  "Diamond star": { shapes: ["M6.5 4h11L21 9l-9 11L3 9z", line(3, 9, 21, 9), poly(9.5, 9, 12, 20, 14.5, 9), poly(9.5, 9, 12, 4, 14.5, 9)] },
  "Document": { shapes: ["M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z", "M14 3v5h5", line(9, 13, 15, 13), line(9, 17, 13, 17)] },
  "Download": { shapes: [line(12, 4, 12, 15), poly(7, 10, 12, 15, 17, 10), "M4 17v1a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-1"] },
  "Edit Square": { shapes: ["M11 4H7a3 3 0 0 0-3 3v10a3 3 0 0 0 3 3h10a3 3 0 0 0 3-3v-4", "M9 15h3l8.5-8.5a2.12 2.12 0 0 0-3-3L9 12z"] },
  "Edit": { shapes: ["M4 20h4L19 9a2.83 2.83 0 0 0-4-4L4 16z", line(13.5, 6.5, 17.5, 10.5)] },
  "Email open": { shapes: ["M3 10l9-6 9 6v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z", poly(3, 10, 12, 16, 21, 10)] },
  "Email": { shapes: [rect(3, 5, 18, 14, 3), poly(3.5, 7.5, 12, 13, 20.5, 7.5)] },
  "Expand": { shapes: [poly(14, 4, 20, 4, 20, 10), poly(10, 20, 4, 20, 4, 14), line(20, 4, 14, 10), line(4, 20, 10, 14)] },
  "Fallen star": { shapes: [star(15, 15, 6), line(3, 3, 8, 8), line(7.5, 3, 10, 5.5), line(3, 7.5, 5.5, 10)] },
  "Filter effect": { shapes: [circle(12, 8.5, 5), circle(8.5, 14.5, 5), circle(15.5, 14.5, 5)] },
  "Filter": { shapes: ["M4 5h16l-6 7.5V19l-4 2v-8.5z"] },
  "Forward-60": { shapes: [...turn(false, 8), circle(9.3, 14, 1.7), "M11 10.4c-1.6 0-3 1.1-3.3 3.3", rect(13.2, 10.3, 3.4, 5.4, 1.7)] },
  "Grid interface Header": { shapes: [rect(3, 4, 18, 16, 3), line(3, 9, 21, 9), line(9, 9, 9, 20)] },
  "Heart": { shapes: [heart] },
  "HeartFilled": { shapes: [{ d: heart, fill: true, stroke: true, evenodd: true }] },
  "Hide": {
    shapes: [
      "M10.6 5.6A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.4 3.2", "M6.6 6.6C4 8.3 2.5 12 2.5 12S6 18.5 12 18.5a9 9 0 0 0 5.4-1.7",
      "M9.9 9.9a3 3 0 0 0 4.2 4.2", line(3, 3, 21, 21),
    ],
  },
  "History": { shapes: ["M3.5 12a8.5 8.5 0 1 0 2.5-6", poly(3.5, 3.5, 3.5, 7.5, 7.5, 7.5), poly(12, 8, 12, 12, 15, 14)] },
  "Home": { shapes: ["M4 10.5 12 4l8 6.5V19a2 2 0 0 1-2 2h-3v-6H9v6H6a2 2 0 0 1-2-2z"] },
  "Image": { shapes: [rect(3, 4, 18, 16, 3), circle(8.5, 9.5, 1.5), poly(3, 17, 8, 12, 12, 16, 15, 13, 21, 19)] },
  "Inbox": { shapes: [rect(3, 4, 18, 16, 3), "M3 13h5l1.5 2.5h5L16 13h5"] },
  "Info Square": { shapes: [rect(3, 3, 18, 18, 5), line(12, 11, 12, 16), dot(12, 8)] },
  "Key": { shapes: [circle(8, 15, 4), line(11, 12, 20, 3), line(17, 6, 19.5, 8.5), line(14.5, 8.5, 16.5, 10.5)] },
  "Keys": { shapes: [rect(2, 6, 20, 12, 3), dot(6, 10), dot(10, 10), dot(14, 10), dot(18, 10), line(8, 14, 16, 14)] },
  "Letter": { shapes: ["M6 10V4h12v6", line(9, 7, 15, 7), rect(3, 10, 18, 10, 2), poly(3.5, 11, 12, 16, 20.5, 11)] },
  "Link 2": { shapes: ["M9 8H7a4 4 0 0 0 0 8h2", "M15 8h2a4 4 0 0 1 0 8h-2", line(8, 12, 16, 12)] },
  "Link": { shapes: ["M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1", "M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1"] },
  "Location": { shapes: ["M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z", circle(12, 9.5, 2.5)] },
  "Lock": { shapes: [rect(5, 10, 14, 11, 3), "M8 10V7a4 4 0 0 1 8 0v3", line(12, 14.5, 12, 16.5)] },
  "Login": { shapes: ["M14 4h3a3 3 0 0 1 3 3v10a3 3 0 0 1-3 3h-3", line(3, 12, 14, 12), poly(10, 8, 14, 12, 10, 16)] },
  "Logout": { shapes: ["M10 4H7a3 3 0 0 0-3 3v10a3 3 0 0 0 3 3h3", line(9, 12, 20, 12), poly(16, 8, 20, 12, 16, 16)] },
  "Megaphone": { shapes: ["M4 10v4a1 1 0 0 0 1 1h2l8 4V5L7 9H5a1 1 0 0 0-1 1z", "M18 9a4 4 0 0 1 0 6", "M8 15l1 5h2l-1-4.5"] },
  "Message Filter": { shapes: [bubble(4, 4, 16, 14), "M8.5 8h7L13 11v2.5l-2 1V11z"] },
  "Message Notification Square": { shapes: ["M12 4H7a3 3 0 0 0-3 3v8a3 3 0 0 0 3 3h1v3l4-3h5a3 3 0 0 0 3-3v-3", circle(18, 6, 2.5)] },
  "Message Notification": { shapes: ["M11 4.05A8 8 0 0 0 4.9 15.7L4 20l4.3-.9A8 8 0 0 0 19.95 13", circle(18, 6, 2.5)] },
  "Message Settings-1": { shapes: [roundBubble(12, 11.5, 8.5), gear(12, 11.5, 3.6, 2.6, 6), dot(12, 11.5)] },
  "Message Settings-2": { shapes: [bubble(4, 4, 16, 14), line(8, 9, 16, 9), line(8, 13, 16, 13), dot(10.5, 9), dot(14, 13)] },
  "Message Settings": { shapes: [bubble(4, 4, 16, 14), gear(12, 11, 3.6, 2.6, 6), dot(12, 11)] },
  "Messages 2": { shapes: ["M12 20a8 8 0 1 0-7.1-4.3L4 20l4.3-.9A8 8 0 0 0 12 20z", line(8.5, 10.5, 15.5, 10.5), line(8.5, 13.5, 13, 13.5)] },
  "Messages": {
    shapes: ["M4 4h10a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H8.5L5 17v-3H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z", "M19 8h1a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-1v3l-3.5-3H12a2 2 0 0 1-2-2v-.5"],
  },
  "Meteorite-1": { shapes: [circle(14, 14, 6), line(3, 3, 9.5, 9.5), line(8, 3, 11.5, 6.5), line(3, 8, 6.5, 11.5)] },
  "Meteorite": { shapes: [circle(15, 15, 5), line(3, 3, 11, 11), line(8, 4, 12.5, 8.5), dot(15, 15)] },
  "Microphone Mute": { shapes: [...mic(), line(4, 4, 20, 20)] },
  "Microphone close remove": { shapes: [...mic(10), line(17, 3.5, 21, 7.5), line(21, 3.5, 17, 7.5)] },
  "Microphone error": { shapes: [...mic(10), line(19.5, 4, 19.5, 9), dot(19.5, 12.5)] },
  "Microphone handheld Mute": { shapes: [...handMic(), line(3, 3, 21, 21)] },
  "Microphone handheld": { shapes: [...handMic(), line(12.5, 5.5, 18.5, 11.5)] },
  "Microphone": { shapes: mic() },
  "Minus": { shapes: [line(5, 12, 19, 12)] },
  "Moon Big": { shapes: ["M21 13.2A9 9 0 1 1 10.8 3a7 7 0 0 0 10.2 10.2z"] },
  "Moon": { shapes: ["M19 14.5A7 7 0 1 1 9.5 5a5.5 5.5 0 0 0 9.5 9.5z"] },
  "More": { shapes: [filled(circle(5, 12, 1.75)), filled(circle(12, 12, 1.75)), filled(circle(19, 12, 1.75))] },
  "NoHater": { clip: true, shapes: [circle(12, 12, 9), "M8.5 16a4.5 4.5 0 0 1 7 0", dot(9, 10), dot(15, 10), line(4, 4, 20, 20)] },
  "Notification Badge": { shapes: [...bell(-1), circle(18.5, 5.5, 2.5)] },
  "Notification Mute": { shapes: [...bell(), line(3, 3, 21, 21)] },
  "Notification Sleep": { shapes: [...bell(-1.5), poly(16, 3, 20, 3, 16, 7.5, 20, 7.5)] },
  "Notification": { shapes: bell() },
  "Paper Download": { shapes: ["M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z", "M14 3v5h5", line(12, 10.5, 12, 17), poly(9, 14, 12, 17, 15, 14)] },
  "Paper": { shapes: [rect(5, 3, 14, 18, 3), line(9, 8, 15, 8), line(9, 12, 15, 12), line(9, 16, 12, 16)] },
  "Pin": { shapes: ["M9 4h6l-1 5 3 3v2H7v-2l3-3z", line(12, 14, 12, 20)] },
  "Play Circle": { shapes: [circle(12, 12, 9), closed(10, 8.5, 15.5, 12, 10, 15.5), { d: dot(11.4, 12), width: "4.444" }] },
  "Play": { shapes: [closed(7, 4.5, 19, 12, 7, 19.5)] },
  "Plus Circle": { shapes: [circle(12, 12, 9), line(12, 8, 12, 16), line(8, 12, 16, 12)] },
  "Plus": { shapes: [line(12, 5, 12, 19), line(5, 12, 19, 12)] },
  "Profile": { shapes: [circle(12, 8, 4), "M4.5 20a7.5 7.5 0 0 1 15 0"] },
  "Refresh left": { shapes: cycle(true) },
  "Refresh": { shapes: cycle(false) },
  "Reload left": { shapes: turn(true) },
  "Reload right": { shapes: turn(false) },
  "Remove": { shapes: [circle(12, 12, 9), line(8, 12, 16, 12)] },
  "Repeat": { shapes: ["M17 2l4 4-4 4", "M3 11v-1a4 4 0 0 1 4-4h14", "M7 22l-4-4 4-4", "M21 13v1a4 4 0 0 1-4 4H3"] },
  "Restart": { shapes: [...turn(true, 8), closed(10.5, 9.5, 14.5, 12, 10.5, 14.5)] },
  "Scan security": { shapes: [...scanCorners, "M12 7.5 8.5 9v2.5c0 2.2 1.5 4 3.5 4.8 2-.8 3.5-2.6 3.5-4.8V9z"] },
  "Scan": { shapes: [...scanCorners, line(4, 12, 20, 12)] },
  "Search": { shapes: [circle(11, 11, 7), line(16, 16, 20, 20)] },
  "Send 2": { shapes: ["M4.5 4.5 20 12 4.5 19.5 7 12z", line(7, 12, 12, 12)] },
  "Send": { shapes: [line(21, 3, 10, 14), "M21 3l-6.5 18-4.5-7-7-4.5z"] },
  "Settings": { shapes: [gear(12, 12, 9.5, 7.3, 8), circle(12, 12, 3)] },
  "Share 2": { shapes: ["M14 5l6 6-6 6", "M20 11h-8a8 8 0 0 0-8 8"] },
  "Share nodes": { shapes: [line(8.2, 10.8, 15.8, 6.7), line(8.2, 13.2, 15.8, 17.3)], circles: [[18, 5.5, 2.5], [6, 12, 2.5], [18, 18.5, 2.5]] },
  "Share": { shapes: ["M8 10H7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7a2 2 0 0 0-2-2h-1", line(12, 3, 12, 14), poly(8.5, 6.5, 12, 3, 15.5, 6.5)] },
  "Shield": { shapes: ["M12 3 5 6v5.5c0 4.4 3 8 7 9.5 4-1.5 7-5.1 7-9.5V6z"] },
  "Shining Star-1": { shapes: [sparkle(12, 12, 6), ...rays(12, 12, 8.5, 10, [225, 315, 45, 135])] },
  "Shining Star-2": { shapes: [star(12, 12.5, 6.5), ...rays(12, 12.5, 8.5, 10.5, [-90, 0, 180])] },
  "Shining Star-3": { shapes: [sparkle(12, 14, 6.5), line(12, 2, 12, 4), line(5.5, 4.5, 6.5, 5.5), line(18.5, 4.5, 17.5, 5.5)] },
  "Shining Star": { shapes: [star(12, 13, 7), line(12, 2.5, 12, 3.5), line(3, 8.5, 4, 9), line(21, 8.5, 20, 9)] },
  "Shining sign": { shapes: [rect(3, 3, 18, 18, 5), sparkle(12, 12, 5)] },
  "Show": { shapes: [eye, circle(12, 12, 3)] },
  "Sidebar": { shapes: [rect(3, 4, 18, 16, 3), line(9, 4, 9, 20)] },
  "Split": { shapes: [rect(3, 4, 18, 16, 3), line(12, 4, 12, 20)] },
  "Stars loading-1": { shapes: [arc(12, 12, 9, -90, 180), sparkle(12, 12, 4)] },
  "Stars loading": { shapes: [arc(12, 12, 9, -80, -10), arc(12, 12, 9, 10, 80), arc(12, 12, 9, 100, 170), arc(12, 12, 9, 190, 260), sparkle(12, 12, 4)] },
  "Stars-1": { shapes: [sparkle(12, 12, 8.5)] },
  "Stars-2": { shapes: [sparkle(9, 14, 6), sparkle(17, 6, 3), sparkle(18.5, 17, 2)] },
  "Stars-3": { shapes: [star(12, 12.5, 9, 4)] },
  "Stars-4": { shapes: [star(10, 13.5, 7.5), sparkle(19, 5, 2.5)] },
  "Stars": { shapes: [sparkle(10, 13, 7), sparkle(18.5, 5, 2.5)] },
  "Sun Happy": { shapes: [circle(12, 12, 5), ...rays(12, 12, 7.5, 9.5, [0, 45, 90, 135, 180, 225, 270, 315]), "M10 13a2.5 2.5 0 0 0 4 0"] },
  "Sun": { shapes: [circle(12, 12, 4), ...rays(12, 12, 6.5, 9, [0, 45, 90, 135, 180, 225, 270, 315])] },
  "Swap": { shapes: [line(4, 7, 20, 7), poly(16, 3, 20, 7, 16, 11), line(20, 17, 4, 17), poly(8, 13, 4, 17, 8, 21)] },
  "Ticket": {
    shapes: ["M4 7a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v2.5a2.5 2.5 0 0 0 0 5V17a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-2.5a2.5 2.5 0 0 0 0-5z", line(14, 5, 14, 7), line(14, 11, 14, 13), line(14, 17, 14, 19)],
  },
  "Time Square": { shapes: [rect(3, 3, 18, 18, 5), poly(12, 7.5, 12, 12, 15, 14)] },
  "Translate": { shapes: [poly(3, 20, 7.5, 9, 12, 20), line(4.8, 16, 10.2, 16), line(12, 4.5, 21, 4.5), line(16.5, 3, 16.5, 4.5), "M19.5 4.5c-.5 4-3 7-6.5 8.5", "M14.5 7c1 2.5 3 4.5 6 5.5"] },
  "Unlink": { shapes: ["M9 8H7a4 4 0 0 0 0 8h2", "M15 8h2a4 4 0 0 1 0 8h-2", line(3, 3, 21, 21)] },
  "Unlock": { shapes: [rect(5, 10, 14, 11, 3), "M8 10V7a4 4 0 0 1 7.75-1.4", line(12, 14.5, 12, 16.5)] },
  "Update left big": { shapes: ["M3 12a9 9 0 1 0 2.64-6.36", poly(3, 2.5, 3, 7, 7.5, 7)] },
  "Update left": { shapes: ["M5 12a7 7 0 1 0 2.05-4.95", poly(5, 4.5, 5, 8, 8.5, 8)] },
  "Vaxel Review": { shapes: [bubble(4, 4, 16, 14), star(12, 11, 4.2, 1.9)] },
  "Volume Down": { shapes: [speaker, "M15.5 9a4 4 0 0 1 0 6"] },
  "Volume Off": { shapes: [speaker, line(16, 9.5, 21, 14.5), line(21, 9.5, 16, 14.5)] },
  "Volume Up": { shapes: [speaker, "M15.5 9a4 4 0 0 1 0 6", "M18.5 6.5a8 8 0 0 1 0 11"] },
  "Wireless disconnect": { shapes: [...wifi, line(3, 3, 21, 21)] },
  "Wireless tall disconnect": { shapes: [line(5, 19, 5, 16), line(10, 19, 10, 12), line(14.5, 4.5, 19.5, 9.5), line(19.5, 4.5, 14.5, 9.5)] },
  "Wireless tall": { shapes: [line(5, 19, 5, 16), line(10, 19, 10, 12), line(15, 19, 15, 8), line(20, 19, 20, 4)] },
  "Wireless": { shapes: wifi },
  "ai scan": { shapes: [...scanCorners, sparkle(12, 12, 4.5)] },
  "comet": { shapes: [circle(16, 16, 4), line(3, 3, 13, 13), line(7, 3.5, 13.5, 10), line(3.5, 7, 10, 13.5)] },
  "hand Stars": {
    shapes: ["M8 21v-3.5L4.6 13a1.5 1.5 0 0 1 2.3-1.9L9 13.5V6.5a1.5 1.5 0 0 1 3 0V12h3.5a2.5 2.5 0 0 1 2.5 2.5V21", sparkle(18, 5, 2.5)],
  },
  "space stars-1": { shapes: [circle(12, 12, 4), "M4.5 16c-1.5-1.5 1.5-5 6-7.5s9-3 9.5-1.5c.5 1.3-1.7 3.6-5 5.7", sparkle(5, 5, 2), sparkle(19, 19, 1.5)] },
  "space stars": { shapes: [circle(11, 13, 5), "M4 17c-1.2-1.5 2-4.7 7-7s9.2-2.8 10.3-1.3", sparkle(19, 4, 2)] },
  "sparkling-1": { shapes: [sparkle(11, 13, 6.5), sparkle(18.5, 5.5, 3), dot(4.5, 5)] },
  "sparkling": { shapes: [sparkle(13, 13, 7), sparkle(5, 5, 2.5), sparkle(5, 19, 1.5)] },
  "star glowing-1": { shapes: [sparkle(12, 12, 5.5), circle(12, 12, 9)] },
  "star glowing": { shapes: [star(12, 12.5, 6.5), arc(12, 12, 9.5, 200, 250), arc(12, 12, 9.5, 290, 340), arc(12, 12, 9.5, 60, 120)] },
  "star loading": { shapes: [star(12, 12.5, 5), arc(12, 12, 9, -90, 180)] },
  "starset": { shapes: [line(3, 19, 21, 19), "M7 19a5 5 0 0 1 10 0", sparkle(12, 7, 3)] },
};

/** Radial spikes, alternating long and short, as one filled outline. */
function burst(cx: number, cy: number, R: number, r: number, spikes: number): string {
  const xy: number[] = [];
  // Two corners per spike, 180 / spikes degrees apart, starting at the top. With 12 spikes that is
  // 24 corners 15 degrees apart.
  for (let i = 0; i < spikes * 2; i++) {
    const a = ((-90 + (i * 180) / spikes) * Math.PI) / 180;
    // Odd corners are the valleys at r. Of the even ones, every second is shortened to 86 percent:
    // with R 10 the tips lie at 10, 8.6, 10 and so on. An odd number of spikes would put two long
    // ones side by side where the outline closes.
    const radius = i % 2 === 0 ? R * (i % 4 === 0 ? 1 : 0.86) : r;
    xy.push(cx + radius * Math.cos(a), cy + radius * Math.sin(a));
  }
  return closed(...xy);
}

/** Six overlapping rings around a centre, filled even-odd into a woven rosette. */
function rosette(cx: number, cy: number): string {
  const parts: string[] = [];
  for (let i = 0; i < 6; i++) {
    const a = ((i * 60 - 90) * Math.PI) / 180;
    // With centres 4.2 from the middle and radius 5.4, the rosette reaches 9.6 from its own
    // centre, which fits the 24-unit box.
    parts.push(circle(cx + 4.2 * Math.cos(a), cy + 4.2 * Math.sin(a), 5.4));
  }
  // All six go into one path, as even-odd filling counts overlaps only within a path. The middle
  // lies inside all six rings, an even number, and stays open. Callers must ask for evenodd: the
  // rings all turn the same way, so the default rule would fill them to one solid blob.
  return parts.join("");
}

const diamond = (cx: number, cy: number, s = 3) => closed(cx, cy - s, cx + s, cy, cx, cy + s, cx - s, cy);
const catHead = (s: number, cx = 12, cy = 12): string => {
  // The points below are laid out on the 24-unit box around (12, 12); this scales them from that
  // middle and moves them to (cx, cy). With scale 0.55 and centre (12, 12.3), the point (12, 5.6)
  // lands at (12, 8.78). The stroke width isn't scaled, so a small head has relatively thicker
  // lines.
  const p = (x: number, y: number) => pt(cx + (x - 12) * s, cy + (y - 12) * s);
  return `M${p(5, 9.5)}L${p(5.5, 4)}L${p(9, 6.5)}Q${p(12, 5.6)} ${p(15, 6.5)}L${p(18.5, 4)}L${p(19, 9.5)}Q${p(20, 15.5)} ${p(15.5, 17.5)}L${p(15.5, 21)}L${p(8.5, 21)}L${p(8.5, 17.5)}Q${p(4, 15.5)} ${p(5, 9.5)}z`;
};

/**
 * One closed outline: the left half from the top middle down to (12, 13.5), then the right half
 * back up to the start at (12, 11). The halves mirror each other, so an edit to one side needs its
 * counterpart.
 */
const BLUESKY_WINGS = "M12 11C10.5 8 6.5 4 4 4c-1.5 0-1.5 2-1.2 4.5.4 2.5 2.3 3.5 5.2 3.3-2.9.5-4.2 2.2-2.5 4.2C7.5 18.5 10 17 12 13.5c2 3.5 4.5 5 6.5 2.5 1.7-2 .4-3.7-2.5-4.2 2.9.2 4.8-.8 5.2-3.3C21.5 6 21.5 4 20 4c-2.5 0-6.5 4-8 7z";
const MASTODON_OUTLINE =
  "M20.5 8.5c0-4-2.8-5-2.8-5C16.3 2.8 14.2 2.5 12 2.5S7.7 2.8 6.3 3.5c0 0-2.8 1-2.8 5 0 2.5-.1 5.5.9 8 1.2 3.2 4.7 4 7.6 4 1.5 0 2.9-.3 3.8-.8l-.1-1.7s-1.6.5-3.2.4c-1.7 0-3.4-.2-3.7-2.1 1.2.3 2.6.4 3.7.4 2.6 0 5.8-.8 6.7-3.4.6-1.6.3-4 .3-4.8z";

/**
 * Same form as the interface table, drawn with the thinner stroke. svgFor and shapeMarkup look
 * some of these names up for their exceptions (the view box, the root's fill, the caps and joins),
 * so renaming a key means changing it there too.
 */
const BRAND: Record<string, Drawing> = {
  "Behance": { shapes: ["M3 7h4.5a2.5 2.5 0 0 1 0 5H3z", "M3 12h5a2.75 2.75 0 0 1 0 5.5H3z", "M14 14.5h6.5a3.25 3.25 0 1 0-1 2.4", line(15, 8, 19.5, 8)] },
  "Bluesky": { shapes: [BLUESKY_WINGS] },
  "Claude": { shapes: [filled(burst(12, 12, 10, 2.6, 12))] },
  "Discord": {
    shapes: [
      "M8.5 6.5C7 6.8 5.6 7.3 4.5 8 3 10.5 2.5 13.5 2.7 16.5 4 17.6 5.5 18.3 7 18.7l1.2-1.9", "M15.5 6.5c1.5.3 2.9.8 4 1.5 1.5 2.5 2 5.5 1.8 8.5-1.3 1.1-2.8 1.8-4.3 2.2l-1.2-1.9",
      "M7.5 16.5c3 1.3 6 1.3 9 0", "M9 6.5l.5 1c1.7-.3 3.3-.3 5 0l.5-1", circle(9, 12.5, 1.2), circle(15, 12.5, 1.2),
    ],
  },
  "Dribbble": { shapes: [circle(12, 12, 9), "M3.5 9.5c5 .5 10-.5 14-4", "M8 4c3 4 5.5 9.5 6.5 16.5", "M4 16.5c3-4 8-5.5 16.5-3.5"] },
  "Facebook": { shapes: [circle(12, 12, 9), "M15.5 8H14a2 2 0 0 0-2 2v11", line(9, 13, 15, 13)] },
  "Figma": { shapes: ["M9 3h3v6H9a3 3 0 0 1 0-6z", "M12 3h3a3 3 0 0 1 0 6h-3z", "M9 9h3v6H9a3 3 0 0 1 0-6z", circle(15, 12, 3), "M9 15h3v3a3 3 0 1 1-3-3z"] },
  "Flickr Circle": { shapes: [circle(12, 12, 9), circle(8.5, 12, 2), circle(15.5, 12, 2)] },
  "Github Circle": { shapes: [circle(12, 12, 9.5), catHead(0.55, 12, 12.3)] },
  "Github": { shapes: [catHead(1), dot(9.5, 12), dot(14.5, 12)] },
  "Google podcast": {
    shapes: [line(12, 3, 12, 5), line(12, 9, 12, 15), line(12, 19, 12, 21), line(7.5, 7.5, 7.5, 12), line(7.5, 15, 7.5, 16.5), line(16.5, 12, 16.5, 16.5), line(16.5, 7.5, 16.5, 9), line(3, 10.5, 3, 13.5), line(21, 10.5, 21, 13.5)],
  },
  "Goose": {
    shapes: [filled("M30 6c-3 0-5.5 2-6 5l-1 8c-.3 2.5-2 4-4.5 4.5C12 25 7 29 7 34c0 3 2.5 5 6 5h17c5 0 8-3.5 8-8 0-4-2-7-5-9l-.5-7 6-1.5c1-.3 1-1.5 0-1.8L33 10c-.5-2.5-1.5-4-3-4z")],
  },
  "Instagram": { shapes: [rect(3, 3, 18, 18, 5), circle(12, 12, 4), dot(17, 7)] },
  "Linkedin Solid": {
    shapes: [
      filled(
        `${rect(3, 3, 18, 18, 3)}M7 10h2v7H7z${circle(8, 7, 1.2)}M11 10h2v1c.5-.8 1.4-1.2 2.4-1.2 1.6 0 2.6 1.1 2.6 3V17h-2v-3.8c0-1-.5-1.6-1.3-1.6S13 12.2 13 13.2V17h-2z`,
        true,
      ),
    ],
  },
  "Linkedin": { shapes: [rect(3, 3, 18, 18, 3), line(8, 10.5, 8, 16.5), dot(8, 7.5), "M12 16.5v-6", "M12 13a2.5 2.5 0 0 1 5 0v3.5"] },
  "Mastodon": { shapes: [MASTODON_OUTLINE, "M8.5 13V9.5a1.75 1.75 0 0 1 3.5 0V12m0-2.5a1.75 1.75 0 0 1 3.5 0V13"] },
  "Medium": { shapes: [circle(7.5, 12, 5), "M15 7c1.4 0 2.5 2.2 2.5 5s-1.1 5-2.5 5-2.5-2.2-2.5-5 1.1-5 2.5-5z", line(20.5, 7.5, 20.5, 16.5)] },
  "Meta Messenger": { shapes: ["M12 3a9 8.5 0 0 0-5.5 15.2V21l3-1.6A9.8 9.8 0 0 0 12 20a9 8.5 0 0 0 0-17z", poly(7, 13.5, 10.5, 10, 13.5, 12.5, 17, 9)] },
  "Meta": { shapes: ["M7 7c3.5 0 6.5 10 10 10a3.5 5 0 0 0 0-10c-3.5 0-6.5 10-10 10a3.5 5 0 0 1 0-10z"] },
  "Nintendo": { shapes: [rect(3, 7, 18, 10, 5), poly(8.5, 14.5, 8.5, 9.5, 12.5, 14.5, 12.5, 9.5), dot(16.5, 12)] },
  "Onlyfans": { shapes: [circle(9, 12, 6), circle(9, 12, 2), "M14 7.5h6.5c-1 3.5-3.5 5.5-6.5 6"] },
  "OpenAI": { shapes: [filled(rosette(12, 12), true)] },
  "Patreon": { shapes: [circle(14.5, 9.5, 6), line(4, 3.5, 4, 20.5)] },
  "Periscope": { shapes: ["M12 21s-7-6-7-11.5a7 7 0 0 1 14 0C19 15 12 21 12 21z", "M12 6.5a3 3 0 1 0 3 3"] },
  "Pinterest": { shapes: [circle(12, 12, 9), "M10.5 20.5 12.5 12", "M10 14c.5 1 1.5 1.5 2.5 1.5 2.5 0 4-2 4-4.5a4.5 4.5 0 0 0-9 0c0 .8.2 1.5.6 2"] },
  "Pocket": { shapes: ["M4 5h16a1 1 0 0 1 1 1v5a9 9 0 0 1-18 0V6a1 1 0 0 1 1-1z", poly(8, 10, 12, 14, 16, 10)] },
  "Reddit": {
    shapes: ["M3.5 14c0-3 3.8-5.5 8.5-5.5s8.5 2.5 8.5 5.5-3.8 5.5-8.5 5.5-8.5-2.5-8.5-5.5z", poly(12, 8.5, 13.5, 3.5, 18, 4.5), circle(19, 4.7, 1.3), dot(9, 13), dot(15, 13), "M9.5 16.3c1.5.8 3.5.8 5 0"],
  },
  "Snapchat": {
    shapes: [
      "M12 3c3 0 5 2.3 5 5.3V10l1.5-.5c.7 0 1 .8.4 1.2L17 12c.6 1.8 2 3.2 4 3.6-.3.9-1.5 1.2-2.7 1.4l-.4 1.5-2-.2c-1.4.2-2.3 1.7-3.9 1.7s-2.5-1.5-3.9-1.7l-2 .2-.4-1.5C4.5 16.8 3.3 16.5 3 15.6c2-.4 3.4-1.8 4-3.6l-1.9-1.3c-.6-.4-.3-1.2.4-1.2L7 10V8.3C7 5.3 9 3 12 3z",
    ],
  },
  "Soundcloud": { shapes: ["M10 17h8a3.5 3.5 0 0 0 .5-7 5.5 5.5 0 0 0-8.5-2.5", line(7, 10, 7, 17), line(4, 12.5, 4, 17), line(10, 7.5, 10, 17)] },
  "Spotify": { shapes: [circle(12, 12, 9), "M7 9.5c3.5-1 7.5-.7 10.5 1", "M7.5 12.8c3-.8 6-.5 8.5.8", "M8 15.8c2.5-.5 4.5-.3 6.5.7"] },
  "Threads": { shapes: ["M16.5 11.5c-.5-2.5-2.3-3.5-4.3-3.5-2.3 0-3.7 1.5-3.7 3.5 0 2 1.5 3 3.3 3 2.2 0 3.7-1.6 3.7-4.5 0-4.5-2.7-7-6.5-7C5.5 3 3.5 6.5 3.5 12s2.5 9 7.5 9c3.5 0 6-1.8 6.5-4.5"] },
  "Tiktok": { shapes: ["M14 3v11.5a3.5 3.5 0 1 1-3.5-3.5", "M14 3a4.5 4.5 0 0 0 5 4.5"] },
  "Tumblr": { shapes: ["M10 3v4H7.5v3H10v6a4 4 0 0 0 4 4h3v-3h-2.5a1.5 1.5 0 0 1-1.5-1.5V10h4V7h-4V3z"] },
  "Twitch": { shapes: ["M5 3h15v10.5L16 17.5h-4l-3 3v-3H5z", line(11, 7.5, 11, 11.5), line(15.5, 7.5, 15.5, 11.5)] },
  "Twitter": {
    shapes: [
      "M21 6.5c-.7.3-1.4.5-2.1.6.8-.5 1.3-1.2 1.6-2-.7.4-1.5.7-2.3.9A3.6 3.6 0 0 0 12 9.3a10.2 10.2 0 0 1-7.4-3.7 3.6 3.6 0 0 0 1.1 4.8c-.6 0-1.1-.2-1.6-.4 0 1.7 1.2 3.2 2.9 3.5-.5.2-1.1.2-1.6.1.5 1.4 1.8 2.4 3.4 2.5A7.2 7.2 0 0 1 3 17.6a10.2 10.2 0 0 0 15.7-9.1V8c.9-.4 1.7-1 2.3-1.5z",
    ],
  },
  "Vk": { shapes: ["M3 7.5c.5 6 3.5 9.5 8.5 9.5h.5v-3.2c1.8.2 3.2 1.6 3.8 3.2H19c-.8-2.5-2.6-4-3.8-4.6 1.2-.7 2.8-2.5 3.2-4.9h-2.6c-.6 2-2.1 3.8-3.8 4V7.5h-2.6v7C7.7 14 6.3 12 6 7.5z"] },
  "Whatsapp": { shapes: ["M4 20l1.3-3.9A8.5 8.5 0 1 1 8.2 19z", "M9 8.5c0 3.5 3 6.5 6.5 6.5l1-1.5-2-1-1 1c-1.2-.5-2.5-1.8-3-3l1-1-1-2z"] },
  "X Logo": { shapes: ["M4 4h4.5L20 20h-4.5z", line(19.5, 4, 13.5, 10.5), line(10.5, 13.5, 4.5, 20)] },
  "Xbox": { shapes: [circle(12, 12, 9), "M5.5 18c2-4 8-10.5 12.5-12", "M18.5 18c-2-4-8-10.5-12.5-12"] },
  "Xiaomi Square": { shapes: [rect(3, 3, 18, 18, 6), "M7 16V8h5a2.5 2.5 0 0 1 2.5 2.5V16", line(10.7, 11.5, 10.7, 16), line(17, 8, 17, 16)] },
  "Yahoo": { shapes: [poly(3, 7, 8, 14, 13, 7), line(8, 14, 8, 19), line(17.5, 5.5, 17.5, 13.5), dot(17.5, 17.5)] },
  "Youtube": { shapes: [rect(2.5, 5.5, 19, 13, 4), closed(10, 9, 15, 12, 10, 15)] },
  "badoo": { shapes: [line(6.5, 3, 6.5, 15), circle(11.5, 15, 5)] },
  "digg": { shapes: [circle(8.5, 14, 4), line(12.5, 5, 12.5, 18), line(17, 10, 17, 18), dot(17, 6.5)] },
  "ello circle": { shapes: [circle(12, 12, 9), "M7.5 13a5 5 0 0 0 9 0"] },
  "facebook old": { shapes: [rect(3, 3, 18, 18, 3), "M16 7.5h-1.5A2.5 2.5 0 0 0 12 10v11", line(9.5, 13, 15.5, 13)] },
  "grooveshark Circle": { shapes: [circle(12, 12, 9), "M12 6.5a5.5 5.5 0 1 0 5.5 5.5H12z"] },
  "hangout": { shapes: ["M12 2.5a8 8 0 0 0-8 8c0 4.4 3.6 8 8 8v3c4.5-2 8-6.5 8-11a8 8 0 0 0-8-8z", "M8.5 8.5H11V11c0 1.2-.5 2-1.8 2.5", "M13 8.5h2.5V11c0 1.2-.5 2-1.8 2.5"] },
  "hipchat": { shapes: ["M12 4c-5 0-9 3.1-9 7 0 2 1.1 3.8 2.9 5.1L5 20l4.5-2.3c.8.2 1.6.3 2.5.3 5 0 9-3.1 9-7s-4-7-9-7z", "M8.5 12.5c2 1.7 5 1.7 7 0"] },
  "imo": { shapes: [line(3.5, 10, 3.5, 16), dot(3.5, 7), "M7 16v-6m0 2a2 2 0 0 1 4 0v4m0-4a2 2 0 0 1 4 0v4", circle(19, 13, 2.5)] },
  "line": {
    shapes: [
      "M12 3.5c-5 0-9 3.2-9 7.2 0 3.6 3.2 6.5 7.5 7.1.3.1.7.2.8.5v1.2c-.1.5.4.9.9.6 2.7-1.6 5.6-3.6 7.3-5.8A6.5 6.5 0 0 0 21 10.7c0-4-4-7.2-9-7.2z",
      poly(7, 9, 7, 12.5, 9, 12.5), line(10.5, 9, 10.5, 12.5), poly(12.5, 12.5, 12.5, 9, 15.5, 12.5, 15.5, 9),
    ],
  },
  "mymind": { shapes: [circle(12, 12, 9), "M7.5 15.5V10a1.75 1.75 0 0 1 3.5 0v3m0-3a1.75 1.75 0 0 1 3.5 0v5.5", dot(17, 15.5)] },
  "quora": { shapes: [circle(12, 11, 7), "M12.5 15c1 2.5 2.5 5 6 5"] },
  "slack-2": { shapes: [line(4.5, 9.5, 14, 9.5), line(14.5, 4.5, 14.5, 14), line(19.5, 14.5, 10, 14.5), line(9.5, 19.5, 9.5, 10)] },
  "swarm": { shapes: ["M12 20a6 7 0 0 1-6-7c0-3 2.5-5 6-5s6 2 6 5a6 7 0 0 1-6 7z", "M12 8c-1-3-4.5-5-7-4 0 3 2.5 5 7 5", "M12 8c1-3 4.5-5 7-4 0 3-2.5 5-7 5", "M6.5 13.5h11"] },
  "tidal": { shapes: [diamond(5, 9), diamond(12, 9), diamond(19, 9), diamond(12, 16)] },
  "upwork": { shapes: [filled("M3 6h2.5v6a2.5 2.5 0 0 0 5 0V6H13v6a5 5 0 0 1-10 0zM14 6h2.3v1.2A4 4 0 1 1 16.3 15v5H14zM16.3 11a2 2 0 1 0 4 0 2 2 0 0 0-4 0z", true)] },
  "vimeo": {
    shapes: ["M3 8.5 4.5 10c1-.8 1.8-1 2.2-.3.8 1.5 2 7.3 3.5 8.7 1.8 1.7 5.5-1.5 8-6.5 2-4 1-6.4-1.5-6.4-1.5 0-3 1.2-3.7 3.5 2.3-1.2 3.4.5 1.7 3-1.6 2.5-2.7 2.3-3.4-.5-.6-2.6-.9-5.5-2.8-5.5C7 5.5 4.5 7.3 3 8.5z"],
  },
  "wattpad": { shapes: [poly(3, 7, 7, 17, 12, 9, 17, 17, 21, 7)] },
  "wechat": {
    shapes: [
      "M9.5 4C5.4 4 2.5 6.6 2.5 9.7c0 1.8 1 3.3 2.5 4.4L4.5 16.5l2.7-1.4c.7.2 1.5.3 2.3.3",
      "M15 9.5c-3.6 0-6.5 2.4-6.5 5.3s2.9 5.2 6.5 5.2c.7 0 1.4-.1 2-.3l2.3 1.3-.5-2.1c1.4-1 2.2-2.5 2.2-4.1 0-2.9-2.9-5.3-6.5-5.3z",
      circle(7, 8, 0.5), circle(11.5, 8, 0.5), circle(13, 14, 0.5), circle(17, 14, 0.5),
    ],
  },
  "yelp": {
    shapes: [
      "M11.5 12.5 9 3.5c1.2-.6 2.9-.9 4-.8l.3 9.3z", "M12.8 13.7l6.4-1.8c.4 1.1.4 2.4.1 3.5z", "M12.3 15.2l3.8 5.2c-.9.7-2.1 1.1-3.2 1.2z",
      "M10.8 15.2 7 19.6c-1-.6-1.8-1.6-2.2-2.6z", "M10.4 13.6 4 12.8c.1-1.1.5-2.3 1.2-3.2z",
    ],
  },
};

/** Drawn on the root in the current colour, with no size of their own. */
const FILLED_ROOT = new Set(["Claude", "Goose", "OpenAI"]);
/** Strokes that leave the line caps (and, for one, the joins) to the renderer's default. */
const NO_CAP = new Set(["Bluesky", "hangout", "swarm", "wechat", "yelp"]);
const NO_JOIN = new Set(["yelp"]);

/**
 * Repeats the attributes as inline CSS, which takes precedence over presentation attributes in
 * SVG. Both strings end in a semicolon because shapeMarkup puts them one after the other for a
 * filled and stroked shape.
 */
const STROKE_STYLE = "stroke:currentColor;stroke-opacity:1;";
const FILL_STYLE = "fill:currentColor;fill-opacity:1;";

function shapeMarkup(name: string, shape: Shape, width: string): string {
  // Returns before any stroke attribute is built, so caps, joins and width play no part for these
  // shapes.
  if (shape.fill && !shape.stroke) {
    const rule = shape.evenodd ? ' fill-rule="evenodd" clip-rule="evenodd"' : "";
    return `<path d="${shape.d}"${rule} fill="currentColor" style="${FILL_STYLE}"/>`;
  }
  const caps = `${NO_CAP.has(name) ? "" : ' stroke-linecap="round"'}${NO_JOIN.has(name) ? "" : ' stroke-linejoin="round"'}`;
  const stroke = `stroke="currentColor" stroke-width="${shape.width ?? width}"${caps}`;
  if (shape.fill) {
    const rule = shape.evenodd ? ' fill-rule="evenodd" clip-rule="evenodd"' : "";
    return `<path d="${shape.d}"${rule} fill="currentColor" ${stroke} style="${FILL_STYLE}${STROKE_STYLE}"/>`;
  }
  // No fill attribute here: the path takes it from the root, where it is "none". Under a root
  // named in FILLED_ROOT it would inherit currentColor and come out filled, so those drawings hold
  // filled shapes only.
  return `<path d="${shape.d}" ${stroke} style="${STROKE_STYLE}"/>`;
}

/**
 * Builds the whole file text from its arguments and the tables of exceptions, writing nothing to
 * disk. `brand` must match the table the drawing came from, as it alone picks the set's stroke
 * width; `name` picks the exceptions.
 */
export function svgFor(name: string, drawing: Drawing, brand: boolean): string {
  const width = brand ? "1.5" : "2";
  const viewBox = name === "Goose" ? "0 0 45 45" : "0 0 24 24";
  // A filled root has no width or height, so the icon takes its size from where it is placed; the
  // others default to 24 by 24.
  const root = FILLED_ROOT.has(name)
    ? `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" fill="currentColor">`
    : `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="${viewBox}" fill="none">`;
  const body = drawing.shapes.map((s) => shapeMarkup(name, typeof s === "string" ? { d: s } : s, width));
  // Appended after the paths, so they are painted last. They get round caps and joins regardless
  // of NO_CAP and NO_JOIN. The entry [18, 5.5, 2.5] becomes a circle at (18, 5.5) with radius 2.5.
  for (const [cx, cy, r] of drawing.circles ?? []) {
    body.push(`<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" style="${STROKE_STYLE}"/>`);
  }
  // The clip path covers the full 24-unit box and cuts off what a stroke would paint beyond it.
  // Its id is fixed, which works while a single drawing sets `clip`; a second would repeat the id
  // when both are placed inline in one page.
  const inner = drawing.clip
    ? [`<g clip-path="url(#clip0_nohater)">`, ...body.map((line) => `  ${line}`), "</g>", "<defs>", '  <clipPath id="clip0_nohater">', `    <path d="M0 0h24v24H0z" fill="currentColor"/>`, "  </clipPath>", "</defs>"]
    : body;
  return [root, ...inner.map((line) => `  ${line}`), "</svg>", ""].join("\n");
}

/**
 * The same objects under exported names, not copies: a change made by an importer would show up
 * here as well. Interface drawings go to svgFor with `brand` false, brand drawings with true.
 */
export const INTERFACE_DRAWINGS = INTERFACE;
export const BRAND_DRAWINGS = BRAND;

// True only when the script is started directly; importing it for svgFor or the tables must not
// delete or write files. argv[1] can be missing, hence the first test.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Has to come before the listing, which throws when the folder is missing; with `recursive` an
  // existing folder is no error.
  fs.mkdirSync(OUT, { recursive: true });
  // Clears old output so that a renamed or dropped drawing leaves no file behind. It removes each
  // .svg in the folder, also ones put there by hand, and leaves other files alone. A failure later
  // in the run leaves the set incomplete until the script runs again.
  for (const file of fs.readdirSync(OUT)) if (file.endsWith(".svg")) fs.rmSync(path.join(OUT, file));
  let count = 0;
  for (const [set, brand] of [[INTERFACE, false], [BRAND, true]] as const) {
    for (const [name, drawing] of Object.entries(set)) {
      // The key goes into the path as it is, so it must be a valid file name; a slash would point
      // into a subfolder that isn't created here.
      fs.writeFileSync(path.join(OUT, `${name}.svg`), svgFor(name, drawing, brand));
      count++;
    }
  }
  console.log(`[Build] ${count} icons written to ${path.relative(process.cwd(), OUT)}`);
}
