/**
 * The update channels of the window: version and variant, the release channel, and the update
 * actions. Before the update service exists the actions answer that updates are not ready,
 * never a success that did nothing.
 *
 * @module
 */
import { z } from "zod";
import type { ReleaseChannel } from "@orvik/types";
import type { ConsoleLike } from "../console-like.ts";
import { defineChannel, type Channel } from "../ipc/channel.ts";
import type { Variant } from "../startup/variant.ts";
import { isSemver } from "./channel-file.ts";
import { currentFeed, effectiveChannel, isReleaseChannel, type VariantFeeds } from "./feeds.ts";
import { listReleases } from "./releases.ts";
import type { AutoUpdaterService } from "./service.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

/**
 * The stored channel and the service are functions, so each request sees their current state; the
 * channels can be defined before the service exists.
 */
export interface UpdaterChannelDeps {
  version: string;
  variant: Variant;
  feeds: VariantFeeds;
  /** The stored release channel of the app configuration, and its writer. */
  storedChannel(): unknown;
  storeChannel(channel: ReleaseChannel): void | Promise<void>;
  /** The update service, once the start-up has made it. */
  service(): AutoUpdaterService | null;
  fetch?: typeof fetch;
  log?: ConsoleLike;
}

export const NOT_READY = "Updates are not ready yet";
/**
 * Arguments are typed as unknown, and the handlers check them and answer with their own error
 * text.
 */
const anything = z.unknown();

export function updaterChannels(deps: UpdaterChannelDeps): Channel[] {
  const log = deps.log ?? console;
  const offered = () => deps.feeds.channelFeedTable !== null;
  // Null means that this build offers no choice. Otherwise an unusable stored value falls back to
  // the channel implied by the running version.
  const releaseChannel = () => (offered() ? effectiveChannel(deps.storedChannel(), deps.version) : null);
  // Wraps a service call as a handler: the service is looked up when the request arrives, and a
  // throw or rejection becomes an error answer instead of escaping.
  const action = (run: (service: AutoUpdaterService) => void | Promise<void>) => async () => {
    const service = deps.service();
    if (!service) return { success: false, error: NOT_READY };
    try {
      await run(service);
      return { success: true };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  return [
    defineChannel({ name: PAGE_CHANNELS.appVersion.name, args: {}, handle: () => deps.version }),
    defineChannel({ name: PAGE_CHANNELS.appVariant.name, args: {}, handle: () => ({ id: deps.variant.id, windowTitle: deps.variant.windowTitle, appName: deps.variant.appName, notebooksDirName: deps.variant.notebooksDirName }) }),
    defineChannel({ name: PAGE_CHANNELS.updaterGetChannel.name, args: {}, handle: () => ({ offered: offered(), channel: releaseChannel() }) }),
    defineChannel({
      name: PAGE_CHANNELS.updaterSetChannel.name,
      args: { channel: anything },
      handle: async ({ channel }) => {
        if (!offered() || !isReleaseChannel(channel)) return { success: false, error: "unknown release channel" };
        // Must be computed before the store, since releaseChannel reads the stored value;
        // afterwards the two would look equal. With nothing stored on version 1.2.0 the channel in
        // effect is "stable", so choosing "stable" is stored but switches nothing, while
        // "insiders" also switches.
        const changed = channel !== releaseChannel();
        // The switch below waits for the store to finish. If storing rejects, the handler rejects
        // too and no switch takes place.
        await deps.storeChannel(channel);
        if (changed) {
          log.log(`[updater] release channel → ${channel}`);
          // Not awaited, so the answer confirms the stored choice and not the outcome of the
          // switch. Without a service the choice is still stored.
          void deps.service()?.switchChannel();
        }
        return { success: true, channel };
      },
    }),
    defineChannel({ name: PAGE_CHANNELS.updaterCheck.name, args: {}, handle: action((service) => service.checkForUpdates(false)) }),
    defineChannel({ name: PAGE_CHANNELS.updaterDownload.name, args: {}, handle: action((service) => service.downloadUpdate()) }),
    defineChannel({ name: PAGE_CHANNELS.updaterInstall.name, args: {}, handle: action((service) => service.quitAndInstall()) }),
    defineChannel({
      name: PAGE_CHANNELS.updaterInstallVersion.name,
      args: { version: anything },
      handle: async ({ version }) => {
        // The version becomes part of the feed path: only a plain version is taken.
        if (!isSemver(version)) return { success: false, error: "Not a version" };
        // isSemver accepts outer spaces and a leading "v", so both are removed here: " v1.2.0 "
        // becomes "1.2.0". versionChannelFile adds a "v" of its own.
        const clean = version.trim().replace(/^v/, "");
        // The void drops the promise, so success means that the check was started, not that it
        // found or finished anything.
        return action((service) => void service.checkForVersion(clean))();
      },
    }),
    defineChannel({
      name: PAGE_CHANNELS.updaterListReleases.name,
      args: {},
      handle: async () => {
        // The feed is resolved on each request, so the list follows a channel change without a
        // restart.
        const feed = currentFeed(deps.feeds, deps.storedChannel(), deps.version);
        if (!feed) return { success: false, error: "This build has no update feed." };
        return listReleases(feed.url, deps.version, deps.fetch);
      },
    }),
  ];
}
