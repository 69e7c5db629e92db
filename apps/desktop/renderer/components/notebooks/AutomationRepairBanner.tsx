/** A note under the open notebook's header after a recipe's browser step failed. */
import { useEffect, useState } from "react";
import { subscribeNotebookEvents } from "../../lib/events.ts";

export function AutomationRepairBanner({ notebookId, subscribe = subscribeNotebookEvents }: { notebookId: string; subscribe?: typeof subscribeNotebookEvents }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Clears the note when another notebook opens, so a failure in the previous one is not shown
    // there.
    setShown(false);
    // The value `subscribe` returns serves as the effect's cleanup.
    return subscribe(notebookId, {
      "workflow:error": (event: { error?: unknown }) => {
        // Matches on the message text; other errors leave the note as it is.
        if (String(event?.error ?? "").includes("browser step")) setShown(true);
      },
      "workflow:status": (event: { status?: unknown }) => {
        // A run that is waiting or under way again takes the note down.
        if (["running", "pending", "queued"].includes(String(event?.status ?? ""))) setShown(false);
      },
    });
  }, [notebookId, subscribe]);
  if (!shown) return null;
  return (
    <div className="nb-repair" role="alert">
      <span>This automation needs attention. Contact the recipe&apos;s owner.</span>
      <button type="button" className="btn" onClick={() => setShown(false)}>Dismiss</button>
    </div>
  );
}
