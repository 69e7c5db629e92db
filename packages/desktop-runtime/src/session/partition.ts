/**
 * What a partition name means. The browser keeps one set of cookies and storage per browsing
 * context, and a partition names which one a page lives in:
 *
 * - `""` is the default session: the browser's own profile, kept across restarts.
 * - `"persist:artifact-<notebookId>"` is one notebook's artifact pages: their own origin
 *   (`https://orvik-nb-<label>.invalid`) inside the default profile, so they can be framed in
 *   the app's window and still keep cookies and storage apart (the browser separates origins).
 * - any other `"persist:<x>"` is a browser profile of its own, kept across restarts.
 * - every other name is an in-memory browser context, gone when the app quits.
 *
 * @module
 */
import { originLabel } from "../core/origins.ts";

export type PartitionKind = "default" | "persist" | "artifact" | "memory";

/** A partition as the drivers see it. */
export interface PartitionRef {
  /** The name the app gave, `""` for the default session. */
  readonly name: string;
  readonly kind: PartitionKind;
  /**
   * The browsing context the partition's pages live in: `"default"` for the default session
   * and artifact partitions, `"persist:<x>"` for a profile of its own, `"memory:<name>"` for an
   * in-memory context. Partitions with the same context share cookies and storage, except as
   * the browser separates origins.
   */
  readonly context: string;
  /** For artifact partitions: the one origin name its pages are served on (`orvik-nb-<label>`). */
  readonly originName: string | null;
}

export const PERSIST_PREFIX = "persist:";
export const ARTIFACT_PREFIX = "persist:artifact-";
/** The prefix of the origin names artifact partitions are served on. */
export const ARTIFACT_ORIGIN_PREFIX = "orvik-nb";

export const DEFAULT_CONTEXT = "default";

/**
 * Reads a partition name.
 *
 * @example
 * parsePartition("persist:orvik-browser") // { kind: "persist", context: "persist:orvik-browser", ... }
 * parsePartition("persist:artifact-nb-7") // { kind: "artifact", context: "default", originName: "orvik-nb-…" }
 */
export function parsePartition(name: string): PartitionRef {
  if (typeof name !== "string") throw new TypeError("session.fromPartition: the partition is a string");
  if (name === "") return { name, kind: "default", context: DEFAULT_CONTEXT, originName: null };
  if (name.startsWith(ARTIFACT_PREFIX)) {
    const notebookId = name.slice(ARTIFACT_PREFIX.length);
    if (notebookId === "") throw new Error(`session.fromPartition: "${name}" names no notebook`);
    return { name, kind: "artifact", context: DEFAULT_CONTEXT, originName: originLabel(ARTIFACT_ORIGIN_PREFIX, notebookId) };
  }
  if (name.startsWith(PERSIST_PREFIX)) {
    if (name.length === PERSIST_PREFIX.length) throw new Error(`session.fromPartition: "${name}" names no partition`);
    return { name, kind: "persist", context: name, originName: null };
  }
  return { name, kind: "memory", context: `memory:${name}`, originName: null };
}

/** True when the partition's cookies and storage outlive the app. */
export function isPersistent(partition: PartitionRef): boolean {
  return partition.kind !== "memory";
}
