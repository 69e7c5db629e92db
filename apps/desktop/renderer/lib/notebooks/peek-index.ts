/**
 * The page-render index the document peek reads: per file, page number →
 * page-image id, read lazily on hover, at most once per 5 s, never twice at
 * once, and never again once complete.
 * @module
 */
import type { Answer } from "../route-call.ts";
import { orThrow } from "./backend.ts";
import { PEEK_INDEX_REFRESH_MS, type PeekFileState } from "./source-tree-items.ts";

export type ListPageImages = (fileId: string) => Promise<Answer<"listPageImages">>;

export class PeekIndex {
  private readonly pages = new Map<string, Map<number, string>>();
  private readonly inFlight = new Set<string>();
  private readonly lastRead = new Map<string, number>();
  private readonly failed = new Set<string>();
  private readonly complete = new Set<string>();
  private readonly lastCount = new Map<string, number>();
  private readonly finished = new Set<string>();

  constructor(
    private readonly list: ListPageImages | null,
    private readonly onChange: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  state(fileId: string): PeekFileState {
    const pages = this.pages.get(fileId);
    return { ...(pages ? { pages } : {}), read: this.finished.has(fileId), failed: this.failed.has(fileId) };
  }

  /** Reads a file's index unless a read is running, was made within 5 s, or the index is complete. */
  read(fileId: string, pageCount?: number | null): void {
    if (!this.list || this.inFlight.has(fileId) || this.complete.has(fileId)) return;
    const last = this.lastRead.get(fileId);
    if (last !== undefined && this.now() - last < PEEK_INDEX_REFRESH_MS) return;
    this.lastRead.set(fileId, this.now());
    this.inFlight.add(fileId);
    this.list(fileId)
      .then((reply) => {
        const map = new Map<number, string>();
        for (const item of orThrow(reply, "page-images").items) {
          const page = Number(item.refs?.page?.[0]);
          if (typeof item.id === "string" && item.id && Number.isFinite(page)) map.set(page, item.id);
        }
        if (map.size > 0) this.pages.set(fileId, map);
        this.failed.delete(fileId);
        const known = typeof pageCount === "number" && pageCount > 0;
        if ((known && map.size >= pageCount) || map.size === this.lastCount.get(fileId)) this.complete.add(fileId);
        this.lastCount.set(fileId, map.size);
      })
      .catch(() => this.failed.add(fileId))
      .finally(() => {
        this.inFlight.delete(fileId);
        this.finished.add(fileId);
        this.onChange();
      });
  }
}
