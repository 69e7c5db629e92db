/** Places the recording view of the desktop's browser host; a plain browser has none. */
import { desktopApi } from "../../lib/bridge.ts";
import type { Bounds } from "./builder-rules.ts";

type SetBounds = (recordingId: string, rect: Bounds) => void;

export function setBrowserViewBounds(recordingId: string, rect: Bounds): void {
  const browser = desktopApi()?.browser as { setBounds?: SetBounds } | undefined;
  if (typeof browser?.setBounds === "function") browser.setBounds(recordingId, { x: rect.x, y: rect.y, width: rect.width, height: rect.height });
}
