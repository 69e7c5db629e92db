/**
 * First-paint marks of the launch screen and the library, once per page: a performance mark
 * ("orvik:launch-drawn", "orvik:library-drawn") and, in the desktop window, a report to the host,
 * which logs it. The mark is taken after the frame that shows the screen has been painted: a
 * task posted from an animation frame runs after that frame's paint.
 */
import { desktopApi, type DesktopApiBridge } from "../bridge.ts";

export type DrawnMoment = "launch" | "library";

export interface DrawnDeps {
  bridge: DesktopApiBridge | null;
  frame(callback: () => void): void;
  task(callback: () => void): void;
  mark(name: string): void;
}

const reported = new Set<DrawnMoment>();

function pageDeps(): DrawnDeps {
  return {
    bridge: desktopApi(),
    frame: (callback) => (typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => callback()) : setTimeout(callback, 0)),
    task: (callback) => void setTimeout(callback, 0),
    mark: (name) => void (typeof performance !== "undefined" && typeof performance.mark === "function" ? performance.mark(name) : undefined),
  };
}

/** Marks the first paint of `moment` in this page; later calls for the same moment do nothing. */
export function reportDrawn(moment: DrawnMoment, cards?: number, deps: DrawnDeps = pageDeps()): void {
  if (reported.has(moment)) return;
  reported.add(moment);
  deps.frame(() =>
    deps.task(() => {
      deps.mark(`orvik:${moment}-drawn`);
      const report = deps.bridge?.reportDrawn;
      if (typeof report !== "function") return;
      try {
        (report as (moment: DrawnMoment, cards?: number) => void).call(deps.bridge, moment, ...(cards === undefined ? [] : [cards]));
      } catch {
        // a timing report is not worth an error in the page
      }
    }),
  );
}

/** Test support: forget what this page has reported. */
export function resetDrawnForTests(): void {
  reported.clear();
}
