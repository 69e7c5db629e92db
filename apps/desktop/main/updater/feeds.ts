/**
 * Update feeds of a build: the feed base and the variants' unlisted feed paths are build
 * configuration (the default build has none, so it asks no feed anything), the release channel
 * in effect, the feed it points at (read afresh on every use), the channel file names per
 * platform, and the user-agent text. A feed URL carries its token: it is never logged.
 *
 * @module
 */
import { RELEASE_CHANNELS, type ReleaseChannel } from "@orvik/types";
import type { Variant } from "../startup/variant.ts";

export interface UpdateFeed {
  url: string;
  /** The channel file's name stem ("latest", "insiders", or "v<version>"). */
  channel: string;
  allowPrerelease: boolean;
}

/** The build's feed configuration; absent members mean no feed. */
export interface FeedConfig {
  /** An https origin. */
  feedBase?: string;
  /** The stable variant's own feed path (ends in its token). */
  stableFeedPath?: string;
  /** The insiders variant's own feed path. */
  insidersFeedPath?: string;
  /** The insiders channel of the stable variant. */
  stableInsidersFeedPath?: string;
}

export interface VariantFeeds {
  ownFeed: UpdateFeed | null;
  /** The channel choice of a stable build; null where none is offered. */
  channelFeedTable: Record<ReleaseChannel, UpdateFeed> | null;
}

/** The feed configuration of this build from the environment it was built with; empty by default. */
export function feedConfigFromEnv(env: NodeJS.ProcessEnv): FeedConfig {
  const read = (name: string) => env[name]?.trim() || undefined;
  return {
    feedBase: read("ORVIK_UPDATE_FEED_BASE"),
    stableFeedPath: read("ORVIK_UPDATE_STABLE_FEED_PATH"),
    insidersFeedPath: read("ORVIK_UPDATE_INSIDERS_FEED_PATH"),
    stableInsidersFeedPath: read("ORVIK_UPDATE_STABLE_INSIDERS_FEED_PATH"),
  };
}

function join(base: string, feedPath: string): string {
  return `${base.replace(/\/+$/, "")}/${feedPath.replace(/^\/+/, "")}`.replace(/\/+$/, "");
}

export function variantFeeds(variant: Variant["id"], config: FeedConfig): VariantFeeds {
  const base = config.feedBase;
  if (!base || new URL(base).protocol !== "https:") return { ownFeed: null, channelFeedTable: null };
  const ownPath = variant === "stable" ? config.stableFeedPath : config.insidersFeedPath;
  const ownFeed = ownPath ? { url: join(base, ownPath), channel: variant === "stable" ? "latest" : "insiders", allowPrerelease: variant === "insiders" } : null;
  if (variant !== "stable" || !ownFeed || !config.stableInsidersFeedPath) return { ownFeed, channelFeedTable: null };
  return { ownFeed, channelFeedTable: { stable: { ...ownFeed }, insiders: { url: join(base, config.stableInsidersFeedPath), channel: "insiders", allowPrerelease: true } } };
}

export function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return typeof value === "string" && (RELEASE_CHANNELS as readonly string[]).includes(value);
}

/** The stored channel when it is one; else "insiders" for a version of the insiders line, else "stable". */
export function effectiveChannel(stored: unknown, runningVersion: string): ReleaseChannel {
  if (isReleaseChannel(stored)) return stored;
  return runningVersion.includes("-insiders.") ? "insiders" : "stable";
}

/** The feed in effect now: the chosen channel's where a choice is offered, else the variant's own. */
export function currentFeed(feeds: VariantFeeds, stored: unknown, runningVersion: string): UpdateFeed | null {
  if (feeds.channelFeedTable) return feeds.channelFeedTable[effectiveChannel(stored, runningVersion)];
  return feeds.ownFeed;
}

/** The channel file of `channel` for a platform and architecture. */
export function channelFileName(channel: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (platform === "win32") return `${channel}.yml`;
  if (platform === "darwin") return `${channel}-mac.yml`;
  return arch === "x64" ? `${channel}-linux.yml` : `${channel}-linux-${arch}.yml`;
}

export function versionChannelFile(version: string, platform?: NodeJS.Platform, arch?: string): string {
  return channelFileName(`v${version}`, platform, arch);
}

/** A file of the feed: joined with an explicit "/", since the feed URL ends in its token. */
export function feedFile(feedUrl: string, name: string): string {
  return `${feedUrl.replace(/\/+$/, "")}/${name.replace(/^\/+/, "")}`;
}

export { orvikUserAgent, platformTag, setUserAgentVersion } from "../user-agent.ts";
