/** The skill bar's chip that pins one of the library's notebooks as the chat's source notebook. */
import type { NotebookRecord } from "@orvik/types";
import { useEffect, useState } from "react";
import { docsLabel, isPickableNotebook, SOURCE_NOTEBOOK_TOOL, trashedNotebookIds } from "../../../lib/chat/quick-tools.ts";
import { guideAnchor } from "../../../lib/guide-anchors.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { isErrorResult } from "../../../lib/transport.ts";
import { FoldersIcon } from "../launch/launch-icons.tsx";
import "./quick-tools.css";

/** Whether the agent offers the source-notebook tool; false until its tool list says so. */
export function useOffersSourceNotebook(agentKey: string | null | undefined): boolean {
  // The answer is stored together with the agent key it was asked for. That lets the hook reject a
  // stale answer by comparing keys, with no need to clear the state when the agent changes.
  const [offers, setOffers] = useState<{ key: string; offers: boolean } | null>(null);
  useEffect(() => {
    if (!agentKey) return;
    let live = true;
    // Both an error reply and a rejected call leave the state untouched, so an agent whose tools
    // could not be read counts as not offering the tool.
    orvikClient.chat.tools(agentKey).then(
      (reply) => {
        if (live && !isErrorResult(reply)) setOffers({ key: agentKey, offers: Array.isArray(reply.tools) && reply.tools.includes(SOURCE_NOTEBOOK_TOOL) });
      },
      () => undefined,
    );
    // React runs this before the effect for the next key and on unmount, so a reply that arrives
    // late for the old agent is dropped.
    return () => {
      live = false;
    };
  }, [agentKey]);
  // After a switch from agent "a" to "b" the state still holds key "a", so the result is false
  // from that very render until b's own reply lands.
  return !!agentKey && offers?.key === agentKey && offers.offers;
}

export interface SourceNotebookPickerProps {
  enabled: boolean;
  sessionId: string | null;
  disabled: boolean;
  onRan(): void;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback text.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

export function SourceNotebookPicker({ enabled, sessionId, disabled, onRan }: SourceNotebookPickerProps) {
  const [open, setOpen] = useState(false);
  const [notebooks, setNotebooks] = useState<NotebookRecord[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [selecting, setSelecting] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // This return has to stay below the useState calls, since React needs the same hooks to run in
  // the same order on every render.
  if (!enabled || !sessionId) return null;

  const load = async () => {
    setLoading(true);
    setNotebooks(null);
    try {
      // The catch sits on the preferences call alone, so its rejection becomes null and cannot
      // fail the pair. A rejected notebook list still ends the load.
      const [list, preferences] = await Promise.all([orvikClient.notebooks.list(), orvikClient.notebooks.listPreferences().catch(() => null)]);
      // Throwing here sends an error reply down the same path as a rejected call, so both end in
      // the one catch below.
      if (isErrorResult(list)) throw new Error(String(list.error));
      const trashed = trashedNotebookIds(preferences && !isErrorResult(preferences) ? preferences.preferences : null);
      setNotebooks((list.notebooks ?? []).filter((notebook) => isPickableNotebook(notebook, trashed)));
    } catch (err) {
      setError(errorText(err, "Failed to load notebooks"));
    } finally {
      setLoading(false);
    }
  };

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    setError(null);
    // Each opening fetches afresh, so notebooks added or trashed since the last time are taken
    // into account.
    void load();
  };

  const choose = async (notebook: NotebookRecord) => {
    setSelecting(notebook.id);
    setError(null);
    try {
      const reply = await orvikClient.chat.runTool(sessionId, SOURCE_NOTEBOOK_TOOL, { notebookId: notebook.id }, `Source notebook · ${notebook.name}`);
      // A refused run leaves the list open for another try and skips onRan. The finally block
      // still runs after this return and enables the items again.
      if (isErrorResult(reply)) {
        setError(String(reply.error));
        return;
      }
      setOpen(false);
      onRan();
    } catch (err) {
      setError(errorText(err, "Failed to select notebook"));
    } finally {
      setSelecting(null);
    }
  };

  return (
    <div className="source-picker">
      <button type="button" className={`skill-chip${open ? " skill-chip-active" : ""}`} aria-pressed={open} aria-expanded={open} disabled={disabled} onClick={toggle} {...guideAnchor("source-notebook-chip")}>
        <FoldersIcon size={14} />
        Select source notebook
      </button>
      {open && (
        <div className="source-picker-list" role="group" aria-label="Source notebooks">
          {loading && <p className="source-picker-note">Loading notebooks…</p>}
          {!loading && notebooks && notebooks.length === 0 && <p className="source-picker-note">No notebooks found. Create one in the notebooks view and add example documents first.</p>}
          {!loading &&
            notebooks?.map((notebook) => (
              <button key={notebook.id} type="button" className="source-picker-item" disabled={selecting !== null} onClick={() => void choose(notebook)}>
                <span className="source-picker-name">{notebook.name}</span>
                <span className="source-picker-docs">{selecting === notebook.id ? "Selecting…" : docsLabel(notebook)}</span>
              </button>
            ))}
        </div>
      )}
      {error && (
        <p className="skill-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
