/**
 * Where a window's page is on the screen, and putting it exactly somewhere, for views laid
 * over a window. The protocol gives a window's outer bounds; the page's own size comes from
 * the runtime's isolated world (the page cannot change what it reads there). The difference
 * is the window's frame and bars (none for an app window under a bare X server; an info bar
 * adds to the top), taken as equal borders left, right and below and the rest on top.
 *
 * After a resize the page learns its new size a moment later, so a placement waits for the
 * page to catch up and corrects itself once when the frame turned out different.
 *
 * @module
 */
import type { CdpSession } from "../../cdp/connection.ts";
import type { Rectangle } from "../../core/driver.ts";

export interface PlacedWindow {
  browser: CdpSession;
  windowId: number;
  /** The page's `innerWidth` and `innerHeight`, read where the page cannot change them. */
  innerSize(): Promise<[number, number]>;
  /** Puts a minimised or maximised window back to normal, where bounds apply. */
  restore(): Promise<void>;
}

interface Frame {
  outer: Rectangle;
  side: number;
  top: number;
  inner: [number, number];
}

async function measure(window: PlacedWindow): Promise<Frame> {
  const [{ bounds }, inner] = await Promise.all([window.browser.send("Browser.getWindowBounds", { windowId: window.windowId }), window.innerSize()]);
  const outer = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  const side = Math.max(0, Math.round((outer.width - inner[0]) / 2));
  const top = Math.max(0, outer.height - inner[1] - side);
  return { outer, side, top, inner };
}

export async function contentBounds(window: PlacedWindow): Promise<Rectangle> {
  const frame = await measure(window);
  return { x: frame.outer.x + frame.side, y: frame.outer.y + frame.top, width: frame.inner[0], height: frame.inner[1] };
}

/** Moves and sizes the window so its page takes `target` on the screen. */
export async function placeContent(window: PlacedWindow, target: Rectangle): Promise<void> {
  await window.restore();
  let frame = await measure(window);
  for (let attempt = 0; attempt < 2; attempt++) {
    const chrome: [number, number] = [frame.outer.width - frame.inner[0], frame.outer.height - frame.inner[1]];
    const outer = { left: target.x - frame.side, top: target.y - frame.top, width: target.width + chrome[0], height: target.height + chrome[1] };
    await window.browser.send("Browser.setWindowBounds", { windowId: window.windowId, bounds: outer });
    frame = await settled(window, [target.width, target.height]);
    const content = { x: frame.outer.x + frame.side, y: frame.outer.y + frame.top, width: frame.inner[0], height: frame.inner[1] };
    if (content.x === target.x && content.y === target.y && content.width === target.width && content.height === target.height) return;
  }
}

/**
 * Waits (at most half a second) for the page to report the size it should have; a size that
 * stays otherwise means the frame changed (an info bar came or went), and is taken as it is.
 */
async function settled(window: PlacedWindow, expected: [number, number]): Promise<Frame> {
  let last = await measure(window);
  let unchanged = 0;
  for (let i = 0; i < 12 && !(last.inner[0] === expected[0] && last.inner[1] === expected[1]); i++) {
    await new Promise((resolve) => setTimeout(resolve, 40));
    const next = await measure(window);
    unchanged = next.inner[0] === last.inner[0] && next.inner[1] === last.inner[1] ? unchanged + 1 : 0;
    last = next;
    if (unchanged >= 3) break;
  }
  return last;
}
