/**
 * The `artifact:` scheme: each notebook's sealed pages are served in that notebook's partition
 * ("persist:artifact-<notebookId>"), which the runtime puts on an origin of its own
 * (`https://orvik-nb-<label>.invalid`), a site apart from the app and from every other notebook.
 *
 * Pages never see `artifact:` addresses, and the browser serves none written inside HTML or CSS,
 * so the handler rewrites the `artifact://` references of the HTML and CSS it passes on to the
 * notebook's mapped addresses, and adds that origin wherever the page's policy names `artifact:`.
 * A bare `artifact://<id>` thus resolves against the notebook of the frame that asks, and a link
 * to another sealed page opens in the same frame.
 *
 * @module
 */
import type { Protocol, SessionModule } from "@orvik/desktop-runtime";
import { withoutPageSandbox } from "../server/served-content.ts";
import { PLACEHOLDER_ORIGIN, type BackendApp } from "./in-memory-request.ts";

export const ARTIFACT_PARTITION_PREFIX = "persist:artifact-";

export function artifactPartitionFor(notebookId: string): string {
  return `${ARTIFACT_PARTITION_PREFIX}${notebookId}`;
}

const REFERENCE = /artifact:\/\/([^\s"'`()<>\\,;]+)/g;

function rewritable(contentType: string | null): boolean {
  const essence = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return essence === "text/html" || essence === "text/css";
}

/** `artifact://<id>` references of a body, on the notebook's mapped origin. */
export function rewriteReferences(text: string, toMapped: (reference: string) => string): string {
  return text.replace(REFERENCE, (reference) => {
    try {
      return toMapped(reference);
    } catch {
      return reference;
    }
  });
}

/** The policy with the mapped origin beside every `artifact:` source. */
export function widenPolicy(policy: string, origin: string): string {
  return policy.replace(/(^|\s)artifact:(?=\s|;|$)/g, `$1artifact: ${origin}`);
}

/** The whole `artifact://` address the frame asked for, as the asset route's `u` takes it. */
export function referenceOf(customUrl: string): string {
  const url = new URL(customUrl);
  const rest = url.pathname === "/" || url.pathname === "" ? "" : url.pathname;
  return `artifact://${url.host}${rest}${url.search}`;
}

export interface ArtifactSchemes {
  /** Registers the notebook's handler once; answers the partition's name. */
  ensure(notebookId: string): string;
  /** The notebook served on a mapped origin label, or null. */
  notebookOfLabel(label: string): string | null;
  /** Partitions that have a handler, for the life of the process. */
  readonly registeredPartitions: ReadonlySet<string>;
}

/** What the handler needs of its partition's protocol: the notebook's mapped origin and addresses. */
export type ArtifactProtocol = Pick<Protocol, "originFor" | "toMappedURL">;

/** The handler of one notebook's `artifact:` scheme. */
export function createArtifactHandler(notebookId: string, protocol: ArtifactProtocol, getBackend: () => BackendApp | null): (request: Request) => Promise<Response> {
  return async (request) => {
    const app = getBackend();
    if (!app) return new Response("Backend not ready", { status: 503, headers: { "content-type": "text/plain; charset=utf-8" } });
    const target = `${PLACEHOLDER_ORIGIN}/api/v1/notebooks/${encodeURIComponent(notebookId)}/artifacts/assets?u=${encodeURIComponent(referenceOf(request.url))}`;
    const answer = await app.fetch(new Request(target, { headers: request.headers }));
    if (!rewritable(answer.headers.get("content-type"))) return answer;
    const origin = protocol.originFor("artifact");
    const headers = new Headers(answer.headers);
    headers.delete("content-length");
    const policy = headers.get("content-security-policy");
    // The page keeps its notebook's own origin (its storage, its messages to the app), bound by the sealed policy.
    if (policy) headers.set("content-security-policy", widenPolicy(withoutPageSandbox(policy), origin));
    const body = rewriteReferences(await answer.text(), (reference) => protocol.toMappedURL(reference));
    return new Response(body, { status: answer.status, statusText: answer.statusText, headers });
  };
}

export function createArtifactSchemes(session: SessionModule, getBackend: () => BackendApp | null): ArtifactSchemes {
  const registered = new Set<string>();
  const labels = new Map<string, string>();
  return {
    registeredPartitions: registered,
    notebookOfLabel: (label) => labels.get(label) ?? null,
    ensure(notebookId) {
      const partition = artifactPartitionFor(notebookId);
      if (registered.has(partition)) return partition;
      const ses = session.fromPartition(partition);
      ses.protocol.handle("artifact", createArtifactHandler(notebookId, ses.protocol, getBackend));
      labels.set(new URL(ses.protocol.originFor("artifact")).hostname.replace(/\.invalid$/, ""), notebookId);
      registered.add(partition);
      return partition;
    },
  };
}
