/**
 * The version history: the feed's release list, without drafts, and only versions whose
 * channel-file snapshot is still there (the running version is always kept).
 *
 * @module
 */
import { feedFile, orvikUserAgent, versionChannelFile } from "./feeds.ts";

import type { ReleaseEntry } from "@orvik/types";

export type { ReleaseEntry };

/**
 * Applies to each snapshot request separately; the request for releases.json has no time limit
 * here.
 */
export const SNAPSHOT_TIMEOUT_MS = 5000;

/** Whether a version can still be installed: anything but a 404 of its snapshot counts as yes. */
export async function hasVersionSnapshot(feedUrl: string, version: string, fetcher: typeof fetch = fetch, timeoutMs = SNAPSHOT_TIMEOUT_MS): Promise<boolean> {
  try {
    const reply = await fetcher(feedFile(feedUrl, versionChannelFile(version)), { method: "HEAD", headers: { "user-agent": orvikUserAgent() }, signal: AbortSignal.timeout(timeoutMs) });
    // Only the status matters, so any body is discarded, and a failure to cancel it must not
    // change the answer.
    await reply.body?.cancel().catch(() => undefined);
    return reply.status !== 404;
  } catch {
    // A timeout or network error proves nothing about the snapshot, so the version stays listed.
    return true;
  }
}

export async function listReleases(feedUrl: string, currentVersion: string, fetcher: typeof fetch = fetch, timeoutMs?: number): Promise<{ success: true; currentVersion: string; releases: ReleaseEntry[] } | { success: false; error: string }> {
  try {
    const reply = await fetcher(feedFile(feedUrl, "releases.json"), { headers: { "user-agent": orvikUserAgent() } });
    if (!reply.ok) throw new Error(`releases.json ${reply.status}`);
    const list: unknown = JSON.parse(await reply.text());
    if (!Array.isArray(list)) throw new Error("releases.json is not a list");
    const entries = list
      .filter((release): release is Record<string, unknown> => typeof release === "object" && release !== null && release.draft !== true)
      .map((release): ReleaseEntry => {
        // A tag that isn't text becomes "", which leaves the version empty rather than failing the
        // whole list.
        const tag = typeof release.tag_name === "string" ? release.tag_name : "";
        return { version: tag.replace(/^v/, ""), name: typeof release.name === "string" && release.name ? release.name : tag, publishedAt: release.created_at, prerelease: release.prerelease === true, body: typeof release.body === "string" ? release.body : "" };
      });
    // The checks run in parallel, and Promise.all keeps their order, so kept[index] belongs to
    // entries[index] in the filter below. The running version skips its request, but it appears
    // only if the feed lists it.
    const kept = await Promise.all(entries.map((entry) => (entry.version === currentVersion ? true : hasVersionSnapshot(feedUrl, entry.version, fetcher, timeoutMs))));
    return { success: true, currentVersion, releases: entries.filter((_entry, index) => kept[index]) };
  } catch (error) {
    // A failed request, bad JSON or a reply that is not a list ends here as an error answer, so
    // callers test success instead of catching.
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
