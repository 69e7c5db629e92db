/*
 * Lays out the shared frame of a gate screen: a decorative background hidden from assistive
 * technology, and a card with heading and content. The labelledBy id is used on both the heading
 * and the main element, which names the landmark.
 */
import type { ReactNode } from "react";
import { LAUNCH_BACKGROUND_URL } from "../../lib/logos.ts";
import "./gate.css";

/** A full-window card over the launch background, with the eyebrow "Orvik". */
export function GateCard({ title, children, labelledBy = "gate-title" }: { title: ReactNode; children?: ReactNode; labelledBy?: string }) {
  return (
    <div className="gate">
      <div className="gate__background" style={{ backgroundImage: `url(${LAUNCH_BACKGROUND_URL})` }} aria-hidden="true" />
      <main className="gate__card" aria-labelledby={labelledBy}>
        <p className="gate__eyebrow">Orvik</p>
        <h1 id={labelledBy} className="gate__title">
          {title}
        </h1>
        {children}
      </main>
    </div>
  );
}
