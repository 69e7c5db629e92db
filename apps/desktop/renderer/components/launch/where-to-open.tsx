/*
 * Asks where the app should open, and renders nothing unless the stored setting says no choice has
 * been made. On mount it reads the setting, and only a reply with `chosen` strictly false shows
 * the question. A click saves the answer and hides the section; a failed save keeps it up, with
 * the error in place of the hint.
 */
import { useEffect, useState } from "react";
import { getOpensIn, setOpensIn } from "../../lib/launch.ts";

export function WhereToOpenQuestion() {
  const [asking, setAsking] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Turned off by the cleanup, so a reply that arrives after unmounting sets no state.
    let live = true;
    void getOpensIn().then((reply) => {
      if (live && reply && reply.chosen === false) setAsking(true);
    });
    return () => {
      live = false;
    };
  }, []);

  if (!asking) return null;
  const answer = async (choice: "window" | "browser") => {
    setSaving(true);
    setError(null);
    try {
      await setOpensIn(choice);
      setAsking(false);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after a failure too, so the buttons can be used for another try.
      setSaving(false);
    }
  };
  return (
    <section className="where-to-open" aria-labelledby="where-to-open-question">
      <p id="where-to-open-question" className="where-to-open__question">
        When you open Orvik, where should it open?
      </p>
      <div className="where-to-open__buttons">
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void answer("window")}>
          In its own window
        </button>
        <button type="button" className="btn" disabled={saving} onClick={() => void answer("browser")}>
          In my web browser
        </button>
      </div>
      {error ? (
        <p className="launch__alert" role="alert">
          {error}
        </p>
      ) : (
        <p className="hint">You can change this later from the Orvik icon’s menu.</p>
      )}
    </section>
  );
}
