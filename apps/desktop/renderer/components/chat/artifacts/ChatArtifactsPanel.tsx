/**
 * What one chat session holds: the loan application on top, then the
 * assistant's outputs and the material it was given, as cards. A refresh
 * costs three listing requests whatever the chat holds.
 * @module
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ArtifactRecord } from "@orvik/types";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { LoanApplicationSection } from "../lending/LoanApplicationSection.tsx";
import { ArtifactFullView } from "./ArtifactFullView.tsx";
import { ArtifactSection } from "./ArtifactSection.tsx";
import { CHAT_ARTIFACT_TYPES, REF_ONLY_ARTIFACT_TYPES } from "./artifact-types.ts";
import { ChatViewsContext } from "./card-contexts.ts";
import { ChatArtifactCard } from "./ChatArtifactCard.tsx";
import { artifactsOfType, useArtifacts, useArtifactsByType } from "./listing-hooks.ts";
import { cardTooltip, mergePanelArtifacts, pageImageCounts, pageImageNote, removalIds, splitOutputs, wantedViewIds } from "./panel-rules.ts";
import { useRecordViews } from "./record-views.ts";
import "./artifacts.css";

export interface ChatArtifactsPanelProps {
  sessionId: string | null | undefined;
  /** any value whose change asks for a reload */
  refreshKey?: unknown;
  /** ids of files attached to the conversation: they cannot be removed here */
  attachedFileIds?: ReadonlySet<string>;
  /**
   * Called after the first render and again whenever the outputs change, also with an empty list
   * while the panel itself draws nothing.
   */
  onOutputs?: (outputs: ArtifactRecord[]) => void;
}

export function ChatArtifactsPanel({ sessionId, refreshKey, attachedFileIds, onOutputs }: ChatArtifactsPanelProps) {
  // Without a session the hooks still run, as React requires, but the listings are switched off.
  const enabled = !!sessionId;
  const content = useArtifactsByType(sessionId, CHAT_ARTIFACT_TYPES, { includeContent: true, includeRefs: true, enabled });
  // Asked for without content, unlike the other two listings, since these types are used through
  // their refs alone.
  const refOnly = useArtifactsByType(sessionId, REF_ONLY_ARTIFACT_TYPES, { includeRefs: true, enabled });
  const cards = useArtifacts(sessionId, { display: "card", includeContent: true, includeRefs: true, enabled });
  const [expanded, setExpanded] = useState<ArtifactRecord | null>(null);

  // Depends on the three refresh functions and not on the listing objects, so new data alone does
  // not give reload a new identity.
  const reload = useCallback(() => {
    content.refresh();
    refOnly.refresh();
    cards.refresh();
  }, [content.refresh, refOnly.refresh, cards.refresh]);

  // Starts with the key of the first render, so mounting does not trigger a second load on top of
  // the listings' own. With keys 1, 1, 2 only the change to 2 reloads.
  const seenKey = useRef(refreshKey);
  useEffect(() => {
    // the listings load by themselves when shown and when the session changes
    if (Object.is(seenKey.current, refreshKey)) return;
    seenKey.current = refreshKey;
    reload();
  }, [refreshKey, reload]);

  const contentByType = content.byType;
  const refOnlyByType = refOnly.byType;
  // Looks a type up in the content listing first and turns to the refs-only one when it is not
  // there. The memos below depend on this function, so it changes only when one of the two maps
  // does.
  const ofType = useCallback(
    (type: string): readonly ArtifactRecord[] =>
      artifactsOfType({ byType: contentByType.has(type) ? contentByType : refOnlyByType }, type).artifacts,
    [contentByType, refOnlyByType],
  );
  const merged = useMemo(() => mergePanelArtifacts({ ofType, displayCards: cards.artifacts }), [ofType, cards.artifacts]);
  const { outputs, sources } = useMemo(() => splitOutputs(merged), [merged]);
  const pageCounts = useMemo(() => pageImageCounts(ofType("page-image")), [ofType]);
  const orders = ofType("memberclose-order");
  // Kept in a memo so that useRecordViews gets the same ids object until the orders change.
  const wanted = useMemo(() => wantedViewIds(orders), [orders]);
  const views = useRecordViews(sessionId, wanted);
  const hasApplication = ofType("loan-application").length > 0;

  // Holds the newest callback, so a parent passing an inline function does not set off the effect
  // on each render; only a change of outputs does.
  const reportOutputs = useRef(onOutputs);
  reportOutputs.current = onOutputs;
  useEffect(() => {
    reportOutputs.current?.(outputs);
  }, [outputs]);

  const remove = useCallback(
    async (artifact: ArtifactRecord) => {
      if (!sessionId) return;
      const store = orvikClient.notebook(sessionId).artifacts;
      // Each delete handles its own failure with a warning, so one that fails neither stops the
      // others nor prevents the reload, which shows what is really left. An artifact may stand for
      // several ids, with the cel-source records taken into account.
      await Promise.all(
        removalIds(artifact, ofType("cel-source")).map((id) =>
          store.delete(id).then(
            () => undefined,
            (reason: unknown) => console.warn("artifact delete failed", id, reason),
          ),
        ),
      );
      reload();
    },
    [sessionId, ofType, reload],
  );

  // Comes after all the hooks, because their number must not vary between renders. A session
  // holding only a loan application still gets a panel.
  if (!sessionId || (merged.length === 0 && !hasApplication)) return null;

  const renderCard = (artifact: ArtifactRecord, first: boolean) => {
    const tooltip = cardTooltip(artifact);
    // An attached file gets no remove handler and so no remove button. Only attached files show a
    // page note: with a count of 3 the note is made for 3 pages, with 0 there is none.
    const attached = attachedFileIds?.has(artifact.id) ?? false;
    const pages = attached ? (pageCounts.get(artifact.id) ?? 0) : 0;
    return (
      <li key={artifact.id} className="apanel__item" {...(tooltip ? { title: tooltip } : {})}>
        <ChatArtifactCard
          artifact={artifact}
          sessionId={sessionId}
          defaultOpen={first}
          {...(artifact.id && !attached ? { onDelete: () => void remove(artifact) } : {})}
          onExpand={() => setExpanded(artifact)}
          {...(pages > 0 ? { note: pageImageNote(pages) } : {})}
        />
      </li>
    );
  };

  // Only the first output starts open, and sources all start closed unless the card decides
  // otherwise. The session id as key remounts the loan section on a session change, so no state
  // carries over from the previous chat.
  return (
    <ChatViewsContext.Provider value={views}>
      <div className="apanel">
        {hasApplication && <LoanApplicationSection key={sessionId} sessionId={sessionId} refreshKey={refreshKey} />}
        <ArtifactSection title="Outputs" items={outputs} renderItem={(artifact, at) => renderCard(artifact, at === 0)} />
        <ArtifactSection title="Sources" items={sources} renderItem={(artifact) => renderCard(artifact, false)} />
      </div>
      {expanded && <ArtifactFullView artifact={expanded} sessionId={sessionId} onClose={() => setExpanded(null)} />}
    </ChatViewsContext.Provider>
  );
}
