/**
 * An in-memory stand-in for the artifact and chat routes the cards call:
 * listings by comma-separated type or display, deletes, record views and the
 * pin tool. Every call is recorded.
 */
import type { ArtifactRecord } from "@orvik/types";
import type { ArtifactListFilter } from "../../../../lib/notebook-client.ts";

/**
 * What id holds depends on op: the artifact for "delete" and "views", but the tool's name for
 * "runTool". filter is set for listings only and input for tool runs only.
 */
export interface FakeCall {
  op: "list" | "delete" | "views" | "runTool";
  sessionId: string;
  filter?: ArtifactListFilter;
  id?: string;
  input?: unknown;
}

/**
 * The given fields win over the defaults and replace them whole, so passed refs are not merged.
 * Records without a createdAt all share one timestamp, so tests about order must set it.
 */
export function artifactOf(partial: Partial<ArtifactRecord> & { id: string; type: string }): ArtifactRecord {
  return { notebookId: "s1", provenance: "derived", mimeType: "application/json", schemaId: null, parentId: null, inputs: [], createdAt: "2026-01-01T00:00:00Z", refs: {}, ...partial };
}

export function createFakeBackend() {
  const artifacts = new Map<string, ArtifactRecord[]>();
  const views = new Map<string, { artifactId: string; widget: unknown }[]>();
  const calls: FakeCall[] = [];
  /** ids whose delete throws */
  const undeletable = new Set<string>();
  /** a hook to hold or change a listing answer */
  let onList: ((filter: ArtifactListFilter, answer: unknown) => Promise<unknown> | unknown) | null = null;
  // Numbers the pins and dates them one second apart. reset leaves it running, so tests should not
  // count on a particular pin id.
  let clock = 0;

  const rows = (sessionId: string) => artifacts.get(sessionId) ?? [];
  const backend = {
    calls,
    undeletable,
    views,
    store(sessionId: string, ...list: ArtifactRecord[]) {
      artifacts.set(sessionId, [...rows(sessionId), ...list]);
    },
    rows,
    onList(fn: typeof onList) {
      onList = fn;
    },
    // Empties the collections in place, because the mocked client and the tests keep using the
    // same objects.
    reset() {
      artifacts.clear();
      views.clear();
      calls.length = 0;
      undeletable.clear();
      onList = null;
    },
    client: {
      notebook: (sessionId: string) => ({
        artifacts: {
          async list(filter: ArtifactListFilter = {}) {
            // Recorded before the answer is made, so a listing that is held back or fails still
            // counts.
            calls.push({ op: "list", sessionId, filter });
            const types = filter.type ? new Set(filter.type.split(",")) : null;
            const listed = rows(sessionId)
              .filter((a) => (types ? types.has(a.type) : true) && (filter.display ? a.refs?.display?.[0] === filter.display : true))
              .map((a) => {
                // Content and refs are left out unless the filter asks for them, so a caller that
                // forgets a flag notices it here. Requested content that a record lacks comes as
                // null.
                const { content, refs, ...rest } = a;
                return { ...rest, ...(filter.includeRefs ? { refs } : {}), ...(filter.includeContent ? { content: content ?? null } : {}) };
              });
            const answer = { artifacts: listed };
            // The hook gets an answer already computed from the rows at call time; holding it back
            // doesn't make it fresher.
            return onList ? await onList(filter, answer) : answer;
          },
          async delete(id: string) {
            calls.push({ op: "delete", sessionId, id });
            // Thrown after recording and before removal, so the row stays listed.
            if (undeletable.has(id)) throw new Error(`cannot delete ${id}`);
            artifacts.set(
              sessionId,
              rows(sessionId).filter((a) => a.id !== id),
            );
            return { ok: true };
          },
          get: (id: string) => ({ downloadUrl: () => `http://backend.test/api/v1/notebooks/${sessionId}/artifacts/${id}/download` }),
        },
      }),
      chat: {
        async getViews(sessionId: string, artifactId?: string) {
          calls.push({ op: "views", sessionId, ...(artifactId ? { id: artifactId } : {}) });
          const all = views.get(sessionId) ?? [];
          return { views: artifactId ? all.filter((v) => v.artifactId === artifactId) : all };
        },
        async runTool(sessionId: string, tool: string, input: unknown) {
          calls.push({ op: "runTool", sessionId, id: tool, input });
          // The tool's name is recorded but not checked: each call stores a pin. Without a label,
          // applications 7 and 8 give "#7, #8".
          const { applications, label } = input as { applications: { id: string }[]; label?: string };
          clock++;
          backend.store(
            sessionId,
            artifactOf({
              id: `pin-${clock}`,
              type: "los-pin",
              createdAt: `2026-02-01T00:00:${String(clock).padStart(2, "0")}Z`,
              content: JSON.stringify({ label: label ?? applications.map((a) => `#${a.id}`).join(", "), applications }),
            }),
          );
          return { ok: true, summary: "pinned" };
        },
      },
    },
  };
  return backend;
}

export type FakeBackend = ReturnType<typeof createFakeBackend>;
