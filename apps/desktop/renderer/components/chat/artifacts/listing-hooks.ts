/**
 * Listing hooks of a notebook's (or chat session's) artifacts. Both apply the
 * answer of their latest request only.
 * @module
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ArtifactRecord } from "@orvik/types";
import { groupArtifactsByCategory, type ArtifactsByCategory } from "../../../lib/notebooks/artifact-vocabulary.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";

/**
 * Narrows one listing request. Unset, empty and false filter options are all left out of the
 * request, so `includeRefs: false` asks the same as no `includeRefs`. `enabled` is no filter: it
 * defaults to true, and false turns `refresh` into a no-op.
 */
export interface UseArtifactsOptions {
  provenance?: string;
  type?: string;
  parentId?: string;
  display?: string;
  includeRefs?: boolean;
  includeContent?: boolean;
  enabled?: boolean;
}

export interface ArtifactsListing {
  artifacts: ArtifactRecord[];
  byTab: ArtifactsByCategory<ArtifactRecord>;
  loading: boolean;
  error: string | null;
  refresh(): void;
}

/**
 * Checks only that the reply carries an array, not the shape of its rows. Null marks a reply
 * without one, which keeps it apart from a listing that is truly empty.
 */
const listedArtifacts = (reply: unknown): ArtifactRecord[] | null => {
  const artifacts = (reply as { artifacts?: unknown } | null)?.artifacts;
  return Array.isArray(artifacts) ? (artifacts as ArtifactRecord[]) : null;
};

export function useArtifacts(notebookId: string | null | undefined, options: UseArtifactsOptions = {}): ArtifactsListing {
  // Taken apart into plain values because they are the dependencies of `refresh`: a caller can
  // pass a new options object on every render without causing a new request.
  const { provenance, type, parentId, display, includeRefs, includeContent, enabled = true } = options;
  const [artifacts, setArtifacts] = useState<ArtifactRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The number of the newest request, kept in a ref so that raising it causes no render. If
  // request 2 starts while 1 is under way, the answer to 1 finds 2 here and is dropped.
  const latest = useRef(0);

  const refresh = useCallback(() => {
    if (!notebookId || !enabled) return;
    const request = ++latest.current;
    setLoading(true);
    setError(null);
    const filter = {
      ...(provenance ? { provenance } : {}),
      ...(type ? { type } : {}),
      ...(parentId ? { parentId } : {}),
      ...(display ? { display } : {}),
      ...(includeRefs ? { includeRefs } : {}),
      ...(includeContent ? { includeContent } : {}),
    };
    orvikClient.notebook(notebookId).artifacts.list(filter).then(
      (reply) => {
        if (request !== latest.current) return;
        setArtifacts(listedArtifacts(reply) ?? []);
        setLoading(false);
      },
      (err: unknown) => {
        // A late failure must not put its error over a newer request or end that request's loading
        // state.
        if (request !== latest.current) return;
        setError((err instanceof Error && err.message) || "Failed to load artifacts");
        setLoading(false);
      },
    );
  }, [notebookId, enabled, provenance, type, parentId, display, includeRefs, includeContent]);

  useEffect(() => {
    refresh();
    // a change of notebook or options makes any answer still on its way stale
    return () => void latest.current++;
  }, [refresh]);

  const byTab = useMemo(() => groupArtifactsByCategory(artifacts), [artifacts]);
  return { artifacts, byTab, loading, error, refresh };
}

export interface UseArtifactsByTypeOptions {
  includeRefs?: boolean;
  includeContent?: boolean;
  enabled?: boolean;
}

export interface ArtifactsByType {
  byType: ReadonlyMap<string, ArtifactRecord[]>;
  refresh(): void;
}

const NO_ARTIFACTS: readonly ArtifactRecord[] = Object.freeze([]);

/** The artifacts of one type of a by-type listing; one shared empty list when it has none. */
export function artifactsOfType(result: Pick<ArtifactsByType, "byType">, type: string): { artifacts: readonly ArtifactRecord[] } {
  const artifacts = result.byType.get(type);
  return { artifacts: artifacts && artifacts.length > 0 ? artifacts : NO_ARTIFACTS };
}

/** One listing request for every type in `types`, its rows sorted by type. */
export function useArtifactsByType(notebookId: string | null | undefined, types: readonly string[], options: UseArtifactsByTypeOptions = {}): ArtifactsByType {
  const { includeRefs, includeContent, enabled = true } = options;
  // Joined to a string so that a new array with the same types keeps the same `refresh`. The
  // string is also the request's type filter: ["svg", "image"] asks for "svg,image". A type
  // therefore must not contain a comma, and a changed order counts as a new request.
  const typeKey = types.join(",");
  // Names the notebook and types that stored rows belong to. After a switch the old rows no longer
  // match, so the lists are empty until the new answer comes.
  const tag = `${notebookId ?? ""}|${typeKey}`;
  const [stored, setStored] = useState<{ tag: string; rows: ArtifactRecord[] } | null>(null);
  const numbered = useRef(0);

  const refresh = useCallback(() => {
    if (!notebookId || !enabled || typeKey === "") return;
    const request = ++numbered.current;
    const askedTag = `${notebookId}|${typeKey}`;
    orvikClient.notebook(notebookId).artifacts
      .list({ type: typeKey, ...(includeRefs ? { includeRefs } : {}), ...(includeContent ? { includeContent } : {}) })
      .then(
        (reply) => {
          if (request !== numbered.current) return;
          const rows = listedArtifacts(reply);
          // A reply without a list leaves the rows of the last good answer in place.
          if (rows) setStored({ tag: askedTag, rows });
          else console.warn("artifact listing failed", typeKey, (reply as { error?: unknown } | null)?.error ?? reply);
        },
        (err: unknown) => {
          if (request !== numbered.current) return;
          console.warn("artifact listing failed", typeKey, err);
        },
      );
  }, [notebookId, enabled, typeKey, includeRefs, includeContent]);

  useEffect(() => {
    refresh();
    return () => void numbered.current++;
  }, [refresh]);

  const byType = useMemo(() => {
    // Each asked type gets a list even when no row has it. The empty key needs its own case, since
    // splitting "" gives one empty string and would add an entry for it.
    const map = new Map<string, ArtifactRecord[]>(typeKey === "" ? [] : typeKey.split(",").map((t) => [t, []]));
    if (stored && stored.tag === tag) {
      // Rows of a type that was not asked for have no list here and are skipped.
      for (const row of stored.rows) map.get(row.type)?.push(row);
    }
    return map;
  }, [stored, tag, typeKey]);

  return { byType, refresh };
}
