/** The ring and coach note around the control the Guide points at; nothing without a target. */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { clearSpotlight, currentSpotlight, subscribeSpotlight } from "../../lib/guide-anchors.ts";
import { registerEscapeLayer } from "../shared/focus-trap.ts";
import { COACH_WIDTH, coachPlacement, SPOTLIGHT_GIVE_UP_MS, SPOTLIGHT_PAD, type Box } from "./guide-rules.ts";
import "./guide.css";

/**
 * Compares by value, since each measurement makes a new object. With nothing held yet the result
 * is false, so the first box is stored.
 */
const sameBox = (a: Box | null, b: Box) => !!a && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

export function GuideSpotlight() {
  const target = useSyncExternalStore(subscribeSpotlight, currentSpotlight);
  const [box, setBox] = useState<Box | null>(null);
  const note = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Drops the previous target's box, so the ring isn't drawn around the old place with the new
    // note.
    setBox(null);
    if (!target) return;
    const since = performance.now();
    let held: Box | null = null;
    let frame = 0;
    // Measures again on every frame, so the ring follows scrolling and layout changes, but sets
    // state only when the box differs. A control that isn't in the page yet is waited for until
    // the time limit, counted from when the target was set.
    const look = () => {
      const el = document.querySelector(`[data-guide="${target.anchor}"]`);
      if (el) {
        const r = el.getBoundingClientRect();
        const next = { left: r.left, top: r.top, width: r.width, height: r.height };
        if (!sameBox(held, next)) {
          held = next;
          setBox(next);
        }
      } else if (performance.now() - since > SPOTLIGHT_GIVE_UP_MS) {
        clearSpotlight();
        return;
      }
      frame = requestAnimationFrame(look);
    };
    frame = requestAnimationFrame(look);
    const unregister = registerEscapeLayer(clearSpotlight);
    const onPress = (event: PointerEvent) => {
      // A press inside the note is let through, so its button can still be clicked.
      if (note.current && event.target instanceof Node && note.current.contains(event.target)) return;
      clearSpotlight();
    };
    // Listens in the capture phase, so a control that stops the event from bubbling still
    // dismisses the spotlight.
    document.addEventListener("pointerdown", onPress, true);
    return () => {
      cancelAnimationFrame(frame);
      unregister();
      document.removeEventListener("pointerdown", onPress, true);
    };
  }, [target]);

  // Between a new target and its first measurement there is no box, and nothing is drawn.
  if (!target || !box) return null;
  const place = coachPlacement(box, { width: window.innerWidth, height: window.innerHeight });
  return (
    <div className="guide-spotlight">
      <div
        className="guide-spotlight__ring"
        aria-hidden="true"
        style={{ left: box.left - SPOTLIGHT_PAD, top: box.top - SPOTLIGHT_PAD, width: box.width + 2 * SPOTLIGHT_PAD, height: box.height + 2 * SPOTLIGHT_PAD }}
      />
      <div ref={note} className="guide-coach" role="status" style={{ left: place.left, top: place.top, width: COACH_WIDTH }}>
        {target.note && <p className="guide-coach__text">{target.note}</p>}
        <button type="button" className="btn btn-primary btn-sm" onClick={clearSpotlight}>Got it</button>
      </div>
    </div>
  );
}
