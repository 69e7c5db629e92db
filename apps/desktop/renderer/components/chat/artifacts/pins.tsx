/**
 * Loan-application pins of a chat: the buttons of a loan-search card and the
 * strip above the composer. Both listen for the pins-changed event; the strip
 * announces each change of the set it reads once, so a pin or a clear settles
 * after one extra round of refreshes.
 * @module
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { CloseIcon, PinIcon } from "../../notebooks/icons.tsx";
import { LOS_PIN_TYPE, LOS_PINS_CHANGED_EVENT, PIN_CLEAR_PASSES, type PinnedApplication } from "./artifact-types.ts";
import { losProviderLabel, refText, type CardArtifact } from "./card-rules.ts";
import { useArtifacts } from "./listing-hooks.ts";
import { currentPinSet, isPinned, pinAllLabel, pinCandidates, pinnedApplicationOf, searchTotal } from "./pin-rules.ts";

/**
 * Reaches every mounted `useChatPins` in the window, whatever its session, and runs their
 * listeners before it returns.
 */
const announcePinsChanged = () => window.dispatchEvent(new Event(LOS_PINS_CHANGED_EVENT));

/** The chat's pin artifacts with content, refreshed on every pins-changed event. */
function useChatPins(sessionId: string | null | undefined) {
  // The session id stands where a notebook id is expected, as a chat's artifacts are listed the
  // same way. Content is asked for because `currentPinSet` parses the set out of it.
  const listing = useArtifacts(sessionId, { type: LOS_PIN_TYPE, includeContent: true, enabled: !!sessionId });
  const { refresh } = listing;
  useEffect(() => {
    // Subscribed anew whenever `refresh` changes, so an event asks for the current session's pins
    // and not those of an earlier one.
    window.addEventListener(LOS_PINS_CHANGED_EVENT, refresh);
    return () => window.removeEventListener(LOS_PINS_CHANGED_EVENT, refresh);
  }, [refresh]);
  return listing;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Offers the applications of one loan search for pinning. Whether a button shows as pinned comes
 * from the chat's stored set and not from the click, so it changes only once the listing has been
 * read again.
 */
export function PinApplicationButtons({ artifact, sessionId }: { artifact: CardArtifact; sessionId?: string | null }) {
  const pins = useChatPins(sessionId);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const provider = refText(artifact, "pinProvider");
  const candidates = pinCandidates(artifact);
  // Stands after the hooks, which must run in the same order on every render.
  if (!sessionId || !provider || candidates.length === 0) return null;

  const pinned = currentPinSet(pins.artifacts)?.applications ?? [];
  // Runs parallel to `candidates`: the buttons look up their flag by index, so neither list may be
  // filtered or sorted alone.
  const pinnedFlags = candidates.map((c) => isPinned(c, provider, pinned));
  const allPinned = pinnedFlags.every(Boolean);
  const total = searchTotal(artifact);
  // With 5 shown of 12 matches the button reads "Pin these 5 of 12". An absent total counts as 0,
  // which is never more than those shown, so it reads "Pin all 5".
  const more = total > candidates.length;
  const n = candidates.length;

  // Runs the pin tool for one application or for all shown; only the latter sends a label. A
  // failure can come as an answer with an `error` text or as a throw, and both end up under the
  // buttons. Only a success asks for the pins again and tells the other listeners.
  const pin = async (applications: PinnedApplication[], label?: string) => {
    setBusy(true);
    setError(null);
    try {
      const answer = (await orvikClient.chat.runTool(sessionId, "pin_applications", { applications, ...(label ? { label } : {}) }, "Pin applications")) as { error?: string };
      if (answer && typeof answer.error === "string") setError(answer.error);
      else {
        pins.refresh();
        announcePinsChanged();
      }
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="apins">
      <div className="apins__buttons">
        {candidates.map((candidate, at) => (
          <button
            key={`${candidate.id}-${at}`}
            type="button"
            className={`apins__btn${pinnedFlags[at] ? " is-pinned" : ""}`}
            disabled={busy || pinnedFlags[at]}
            title={pinnedFlags[at] ? `Application #${candidate.id} is pinned — clear with the × on the pin chip` : `Pin application #${candidate.id} — the chat then works only with the pinned set`}
            onClick={() => void pin([pinnedApplicationOf(candidate, provider)])}
          >
            <PinIcon size={13} filled={pinnedFlags[at]} />
            {`#${candidate.id}${candidate.label ? ` ${candidate.label}` : ""}`}
          </button>
        ))}
        {n > 1 && (
          <button
            type="button"
            className="apins__btn apins__btn--all"
            disabled={busy || allPinned}
            title={allPinned ? "All shown results are pinned" : more ? `Pins the ${n} shown of ${total} matches — narrow the search to pin the rest` : "Pin every result as one set"}
            onClick={() => void pin(candidates.map((c) => pinnedApplicationOf(c, provider)), pinAllLabel(artifact, n))}
          >
            {allPinned ? `All ${n} pinned` : more ? `Pin these ${n} of ${total}` : `Pin all ${n}`}
          </button>
        )}
      </div>
      {error && (
        <p className="apins__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Shows the pinned set as a chip that opens into a list, and lets the user clear it. It is also
 * the relay between pins and cards: when the set it reads changes, by whatever cause, it sends the
 * event that makes the cards read again. Its effects run even while it draws nothing.
 */
export function ChatPinStrip({ sessionId, refreshKey }: { sessionId?: string | null; refreshKey?: unknown }) {
  const pins = useChatPins(sessionId);
  const { refresh } = pins;
  const [open, setOpen] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means no set has been noted for this session yet; an empty string means one was noted and
  // nothing was pinned.
  const lastSeen = useRef<string | null>(null);

  // Must stay above the effect that compares `seenText`: effects run in order, so on a change of
  // session the mark is reset first and the comparison then takes a new starting point.
  useEffect(() => {
    lastSeen.current = null;
  }, [sessionId]);
  const shownKey = useRef(refreshKey);
  useEffect(() => {
    // the listing loads by itself on mount and on a change of session; a new key asks again
    if (Object.is(shownKey.current, refreshKey)) return;
    shownKey.current = refreshKey;
    refresh();
  }, [refreshKey, refresh]);

  const set = currentPinSet(pins.artifacts);
  // A set without applications counts as no pin at all.
  const shown = set && set.applications.length > 0 ? set : null;
  // Compared as text because each refresh parses new objects, which would differ even when the set
  // is the same.
  const seenText = shown ? JSON.stringify(shown) : "";

  useEffect(() => {
    // The first run only notes a starting point. On mount that is "", as the listing has not
    // answered; when it then brings a set, the text differs and is announced once.
    if (lastSeen.current === null) {
      lastSeen.current = seenText;
      return;
    }
    if (lastSeen.current !== seenText) {
      // Noted before the event goes out. The refresh it causes reads the same set, compares equal
      // and so ends the round.
      lastSeen.current = seenText;
      announcePinsChanged();
    }
  }, [seenText, sessionId]);

  const clear = useCallback(async () => {
    if (!sessionId) return;
    const store = orvikClient.notebook(sessionId).artifacts;
    setClearing(true);
    setError(null);
    try {
      let lastError: string | null = null;
      // Lists again before each pass, so pins whose deletion failed get another try, up to the
      // pass limit. An empty listing ends the loop early.
      for (let pass = 0; pass < PIN_CLEAR_PASSES; pass++) {
        const listed = (await store.list({ type: LOS_PIN_TYPE })) as { artifacts?: { id?: string }[] };
        const found = Array.isArray(listed?.artifacts) ? listed.artifacts : [];
        if (found.length === 0) break;
        for (const pin of found) {
          if (!pin.id) continue;
          // Caught per pin, so one failed deletion does not keep the others from being tried.
          try {
            const answer = (await store.delete(pin.id)) as { error?: string };
            if (answer && typeof answer.error === "string") lastError = answer.error;
          } catch (err) {
            lastError = errorText(err);
          }
        }
      }
      // This last listing decides the outcome, not the errors met on the way: a deletion that
      // failed in one pass and worked in the next reports nothing.
      const after = (await store.list({ type: LOS_PIN_TYPE })) as { artifacts?: unknown[] };
      if (Array.isArray(after?.artifacts) && after.artifacts.length > 0) {
        setError(lastError ? `Couldn't clear the pin (${lastError}). Try again.` : "Couldn't clear the pin. Try again.");
      }
      // No event is sent here. Once the refreshed listing comes back without the set, `seenText`
      // changes and the effect above announces it.
      refresh();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setClearing(false);
      setOpen(false);
    }
  }, [sessionId, refresh]);

  if (!sessionId || !shown) return null;
  return (
    <div className="apinstrip">
      {(
        <div className="apinstrip__chip">
          <button type="button" className="apinstrip__main" title="Show the pinned applications" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
            <PinIcon size={13} filled />
            <span>{shown.label}</span>
          </button>
          <button
            type="button"
            className="apinstrip__clear"
            title="Clear the pin — the chat can then work with any application again"
            aria-label="Clear pinned applications"
            disabled={clearing}
            onClick={() => void clear()}
          >
            <CloseIcon size={13} />
          </button>
        </div>
      )}
      {open && (
        <div className="apinstrip__list">
          <ul>
            {shown.applications.map((app, at) => (
              <li key={`${app.provider}-${app.id}-${at}`}>
                <span className="apinstrip__id">#{app.id}</span> <span>{app.name ?? ""}</span>{" "}
                <span className="apinstrip__meta">{[losProviderLabel(app.provider), app.state].filter(Boolean).join(" · ")}</span>
              </li>
            ))}
          </ul>
          <p className="apinstrip__hint">Lookups and searches are limited to this set. Clear with × to work with anything else.</p>
        </div>
      )}
      {error && (
        <p className="apins__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
