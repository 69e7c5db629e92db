/**
 * The twelve fruit faces, each drawn in a 100 × 100 box, and how a face
 * reads the board: which face a tile wears, whether it is busy, how loud it
 * moves and when it blinks.
 */
import type { BoardAssistant, BoardSnapshot } from "@orvik/types/contract";

/**
 * Where the eyes sit in the 100 × 100 box. They are placed as a pair around one point: the apple's
 * x of 50 and offset of 12 put them at 38 and 62.
 */
export interface FruitEyes {
  x: number;
  y: number;
  /** each eye's distance left and right of the eye point */
  offset: number;
  /**
   * Size of the eyes against the normal 1. The small or narrow bodies use less, such as 0.85 for
   * the cherry and 0.9 for the banana.
   */
  scale: number;
  /**
   * Left out for upright faces; in the list below the banana alone sets it, to follow its slanted
   * body.
   */
  tilt?: number;
}

/**
 * One face as plain data. Body, leaf and marks are SVG path strings in the same 100 × 100
 * coordinates as the eye and leaf points, so moving a body means moving its eyes, leaf and marks
 * too.
 */
export interface FruitFaceDrawing {
  name: string;
  colour: string;
  /** the point the leaf turns about */
  at: readonly [number, number];
  eyes: FruitEyes;
  body: string;
  leaf: string;
  leafColour: string;
  /** markings drawn over the body, each a path and its colour */
  marks?: readonly { d: string; colour: string }[];
}

/**
 * A circle as path data, starting at its leftmost point and made of two half turns, because an SVG
 * arc that ends where it starts draws nothing. circle(50, 58, 36) runs from 14 58 to 86 58 and
 * back. Each result is a closed shape of its own, so several can be joined with spaces into one
 * path, as the grapes do.
 */
const circle = (cx: number, cy: number, r: number) => `M${cx - r} ${cy} A${r} ${r} 0 1 0 ${cx + r} ${cy} A${r} ${r} 0 1 0 ${cx - r} ${cy} Z`;
const GREEN = "#3f8f3a";
const STEM = "#6b4a2b";

/**
 * The order matters: faceFor picks by position, so inserting, removing or moving an entry changes
 * the faces that tiles wear. Position 11, the avocado, is also the value of CHIEF_FACE_INDEX in
 * the board model.
 */
export const FRUIT_FACES: readonly FruitFaceDrawing[] = [
  {
    name: "apple",
    colour: "#e2463a",
    at: [54, 24],
    eyes: { x: 50, y: 58, offset: 12, scale: 1 },
    body: "M50 30 C30 18 10 30 14 58 C18 84 36 94 50 88 C64 94 82 84 86 58 C90 30 70 18 50 30 Z",
    leaf: "M54 24 C60 10 74 8 80 12 C74 22 62 27 54 24 Z",
    leafColour: GREEN,
  },
  {
    name: "pear",
    colour: "#a9c93e",
    at: [51, 14],
    eyes: { x: 50, y: 68, offset: 12, scale: 1 },
    body: "M50 16 C42 16 40 30 38 40 C24 50 20 70 28 84 C36 96 64 96 72 84 C80 70 76 50 62 40 C60 30 58 16 50 16 Z",
    leaf: "M51 14 C56 4 68 2 74 6 C68 14 58 17 51 14 Z",
    leafColour: GREEN,
  },
  {
    name: "banana",
    colour: "#f4c62e",
    at: [22, 22],
    eyes: { x: 45, y: 63, offset: 10, scale: 0.9, tilt: 38 },
    body: "M18 26 C12 58 34 88 76 90 C88 90 92 83 85 80 C54 77 34 58 31 28 C30 20 20 18 18 26 Z",
    leaf: "M22 24 L16 12 L23 9 L28 22 Z",
    leafColour: STEM,
  },
  {
    name: "orange",
    colour: "#f28c28",
    at: [50, 20],
    eyes: { x: 50, y: 58, offset: 13, scale: 1 },
    body: circle(50, 58, 36),
    leaf: "M50 22 C52 10 64 5 72 8 C67 18 58 23 50 22 Z",
    leafColour: GREEN,
  },
  {
    name: "strawberry",
    colour: "#e8395b",
    at: [50, 26],
    eyes: { x: 50, y: 52, offset: 12, scale: 1 },
    body: "M50 28 C28 24 14 34 16 50 C18 70 36 90 50 95 C64 90 82 70 84 50 C86 34 72 24 50 28 Z",
    leaf: "M28 30 L41 23 L50 12 L59 23 L72 30 L58 31 L50 38 L42 31 Z",
    leafColour: GREEN,
  },
  {
    name: "cherry",
    colour: "#c2183c",
    at: [57, 12],
    eyes: { x: 51, y: 70, offset: 17, scale: 0.85 },
    body: circle(51, 70, 26),
    leaf: "M56 12 L49 46 L53 46 L59 12 Z M58 12 C64 3 78 3 85 9 C77 18 65 18 58 12 Z",
    leafColour: GREEN,
  },
  {
    name: "grapes",
    colour: "#7b4bc4",
    at: [50, 20],
    eyes: { x: 50, y: 55, offset: 10, scale: 0.85 },
    body: [circle(34, 40, 13), circle(50, 38, 13), circle(66, 40, 13), circle(28, 58, 12), circle(50, 56, 15), circle(72, 58, 12), circle(40, 74, 12), circle(60, 74, 12), circle(50, 88, 10)].join(" "),
    leaf: "M50 28 L48 16 L52 16 Z M52 18 C58 8 70 8 76 12 C70 20 60 22 52 18 Z",
    leafColour: GREEN,
  },
  {
    name: "lemon",
    colour: "#f7dc3c",
    at: [50, 27],
    eyes: { x: 50, y: 56, offset: 13, scale: 1 },
    body: "M6 58 L13 55 C16 38 32 28 50 28 C68 28 84 38 87 55 L94 58 L87 61 C84 78 68 88 50 88 C32 88 16 78 13 61 Z",
    leaf: "M50 29 C50 17 60 12 68 13 C65 23 58 28 50 29 Z",
    leafColour: GREEN,
  },
  {
    name: "pineapple",
    colour: "#e9a820",
    at: [50, 42],
    eyes: { x: 50, y: 68, offset: 12, scale: 1 },
    body: "M24 70 C24 52 36 44 50 44 C64 44 76 52 76 70 C76 88 64 97 50 97 C36 97 24 88 24 70 Z",
    leaf: "M50 44 L36 28 L45 31 L42 9 L50 25 L58 9 L55 31 L64 28 Z",
    leafColour: GREEN,
  },
  {
    name: "blueberry",
    colour: "#3f6fd8",
    at: [50, 24],
    eyes: { x: 50, y: 60, offset: 13, scale: 1 },
    body: circle(50, 60, 34),
    leaf: "M42 28 L46 18 L50 24 L54 18 L58 28 L50 31 Z",
    leafColour: "#2b4c9b",
  },
  {
    name: "watermelon",
    colour: "#3f9a47",
    at: [50, 40],
    eyes: { x: 50, y: 54, offset: 13, scale: 1 },
    body: "M8 66 C8 47 27 40 50 40 C73 40 92 47 92 66 C92 85 73 95 50 95 C27 95 8 85 8 66 Z",
    leaf: "M50 41 C47 30 56 26 60 32 C55 31 52 35 53 41 Z",
    leafColour: STEM,
    marks: [
      { d: "M30 44 C24 58 24 76 32 90 L37 89 C30 76 30 58 35 45 Z", colour: "#2c7233" },
      { d: "M48 40 C46 58 46 76 48 95 L53 95 C55 76 55 58 53 40 Z", colour: "#2c7233" },
      { d: "M70 44 C76 58 76 76 68 90 L63 89 C70 76 70 58 65 45 Z", colour: "#2c7233" },
    ],
  },
  {
    name: "avocado",
    colour: "#4f7326",
    at: [50, 10],
    eyes: { x: 50, y: 44, offset: 9, scale: 0.85 },
    body: "M50 10 C40 10 36 24 32 36 C22 54 20 74 30 86 C40 96 60 96 70 86 C80 74 78 54 68 36 C64 24 60 10 50 10 Z",
    leaf: "M50 12 C52 4 60 1 66 3 C62 10 56 13 50 12 Z",
    leafColour: STEM,
    marks: [
      { d: "M50 22 C43 22 41 32 38 40 C31 55 30 70 36 80 C42 88 58 88 64 80 C70 70 69 55 62 40 C59 32 57 22 50 22 Z", colour: "#c8dc78" },
      { d: circle(50, 68, 11), colour: "#8a5a2e" },
    ],
  },
];

/**
 * Wraps an index of any size around the list, so more tiles than faces start again from the first
 * one. With twelve faces, 12 gives 0 and 2.7 gives 2. The index must be a finite number.
 */
export function faceFor(index: number): FruitFaceDrawing {
  const n = FRUIT_FACES.length;
  // The second step, adding n and taking the remainder again, is for negative indexes: -1 % 12 is
  // -1 in JavaScript, and (-1 + 12) % 12 is 11.
  return FRUIT_FACES[((Math.floor(index) % n) + n) % n]!;
}

/**
 * States that override the working flag. This set is not the opposite of the one behind the
 * "Working" label: a working assistant in needs_you has a busy face, yet its label stays "Needs
 * you".
 */
const NOT_BUSY = new Set(["hearing", "speaking", "off"]);

/** Busy: working on something while not hearing, speaking or switched off. */
export function faceBusy(entry: Pick<BoardAssistant, "state" | "working">): boolean {
  return entry.working && !NOT_BUSY.has(entry.state);
}

/** How loud the face moves: the board's speech level while speaking, the microphone's while hearing. */
export function faceLevel(entry: Pick<BoardAssistant, "state">, board: Pick<BoardSnapshot, "out" | "mic">): number {
  // The other states get 0, so a face that neither speaks nor hears keeps still even when the
  // board reports sound.
  const raw = entry.state === "speaking" ? board.out : entry.state === "hearing" ? board.mic : 0;
  // Negative levels become 0, the rest is multiplied by 3.2 and capped at 1, then rounded to three
  // decimals. A level of 0.2 gives 0.64, and anything from 0.3125 up already gives the full 1.
  return Math.round(Math.min(1, Math.max(0, raw) * 3.2) * 1000) / 1000;
}

/** The blink's delay in seconds: faces side by side blink at different times. */
export function blinkDelay(index: number): number {
  // The remainder keeps the delay within one span of 4.6 seconds. Index 1 gives -1.37, and index 4
  // gives 5.48 % 4.6, so -0.88. The result is zero or negative for indexes from 0 up, and it
  // depends on the index alone, so a tile keeps its delay between renders.
  return -Math.round(((index * 1.37) % 4.6) * 100) / 100;
}
