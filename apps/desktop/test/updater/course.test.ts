/*
 * Drives the updater inside one process: AutoUpdaterService and UpdateClient read a channel file
 * and an archive from a loopback HTTP server, and the tests look at what reaches the window, the
 * installer and the log. A test fills files to decide what is served and reads seen to learn what
 * was requested; both are emptied before each test, which also gets its own server and staging
 * folder. The release list is read from the same server. The channel tests call the IPC functions
 * directly, with a small fake service or none.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import type { Channel } from "../../main/ipc/channel.ts";
import { VARIANTS } from "../../main/startup/variant.ts";
import { updaterChannels, NOT_READY } from "../../main/updater/channels.ts";
import { UpdateClient, type Installer } from "../../main/updater/client.ts";
import { variantFeeds, type UpdateFeed } from "../../main/updater/feeds.ts";
import { listReleases } from "../../main/updater/releases.ts";
import { AutoUpdaterService } from "../../main/updater/service.ts";
import { recorder } from "../storage/support.ts";

/**
 * Twenty characters repeated 5000 times make 100,000 bytes, against which the truncated download
 * of 1000 bytes is measured.
 */
const PAYLOAD = Buffer.from("the new application ".repeat(5000));
const SHA = createHash("sha512").update(PAYLOAD).digest("base64");

let server: http.Server;
let feedUrl: string;
let staging: string;
/**
 * Keyed by the full request path. An entry without a status is served with 200, and a path without
 * an entry gets 404.
 */
const files = new Map<string, { status?: number; body: string | Buffer }>();
const seen: string[] = [];

beforeEach(async () => {
  files.clear();
  seen.length = 0;
  server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const file = files.get(req.url ?? "");
    if (!file) return void res.writeHead(404).end("missing");
    // A HEAD reply carries no body, so only the status can tell the caller whether the file is
    // there.
    res.writeHead(file.status ?? 200).end(req.method === "HEAD" ? undefined : file.body);
  });
  // Port 0 lets the system pick a free one. The address is known only once the server listens, so
  // this has to finish before feedUrl is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dist/main/TOKEN`;
  staging = mkdtempSync(path.join(os.tmpdir(), "orvik-update-"));
});
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(staging, { recursive: true, force: true });
});

/**
 * With the default arguments, hash and size describe PAYLOAD whatever the server delivers as the
 * archive. The failing downloads rely on that difference.
 */
function channelFile(version: string, body: Buffer = PAYLOAD, sha = SHA): string {
  return `version: ${version}\nreleaseDate: '2026-12-01'\nreleaseNotes: Notes of ${version}\nfiles:\n  - url: Orvik-${version}.tar.gz\n    sha512: ${sha}\n    size: ${body.length}\n`;
}

/**
 * The default feed is evaluated at each call and so picks up the current test's feedUrl. Passing
 * null does not trigger the default, which is how a build without a feed is set up.
 */
function setup(current = "1.0.0", feed: UpdateFeed | null = { url: feedUrl, channel: "latest", allowPrerelease: false }) {
  const sent: Array<{ event: string; data: unknown }> = [];
  const installed: string[] = [];
  // Reads the file at the moment of installing, so the entry shows both the version and that the
  // complete archive is still in place.
  const installer: Installer = { install: (file, version) => void installed.push(`${version} ${readFileSync(file).length}`) };
  // Platform and architecture are fixed, so the client asks for latest-linux.yml on whatever
  // machine runs the test.
  const client = new UpdateClient({ currentVersion: current, stagingDir: path.join(staging, "pending"), installer, platform: "linux", arch: "x64" });
  const log = recorder();
  // The window is never destroyed and keeps each payload it is sent; the name of the IPC channel
  // is ignored.
  const service = new AutoUpdaterService({ client, feed: () => feed, log, mainWindow: () => ({ isDestroyed: () => false, webContents: { send: (_channel, payload) => void sent.push(payload as { event: string; data: unknown }) } }) });
  return { sent, installed, client, service, log, events: () => sent.map((s) => s.event) };
}

describe("the update course against a loopback feed", () => {
  it("checks, downloads with progress, verifies and installs at quit", async () => {
    files.set("/dist/main/TOKEN/latest-linux.yml", { body: channelFile("1.1.0") });
    files.set("/dist/main/TOKEN/Orvik-1.1.0.tar.gz", { body: PAYLOAD });
    const { service, client, installed, sent, events } = setup();
    service.checkForUpdates();
    // checkForUpdates is not awaited, so the test polls for the event that ends this step before
    // it starts the next one.
    await vi.waitFor(() => expect(events()).toContain("update-available"));
    expect(sent.find((s) => s.event === "update-available")?.data).toEqual({ version: "1.1.0", releaseNotes: "Notes of 1.1.0", releaseDate: "2026-12-01" });
    service.downloadUpdate();
    await vi.waitFor(() => expect(events()).toContain("update-downloaded"));
    const progress = sent.filter((s) => s.event === "download-progress").map((s) => s.data as { percent: number; total: number });
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: PAYLOAD.length });
    // A finished download alone installs nothing; that happens in the call below.
    expect(installed).toEqual([]);
    expect(client.installIfDownloaded()).toBe(true);
    expect(installed).toEqual([`1.1.0 ${PAYLOAD.length}`]);
  });

  // The altered file has its first ten bytes overwritten in a copy, so its size still matches and
  // only the hash can give it away. The truncated one already fails on its size, 1000 of 100000.
  it.each([
    ["an altered download", Buffer.from(PAYLOAD).fill(65, 0, 10), "sha512 differs"],
    ["a truncated download", PAYLOAD.subarray(0, 1000), `size 1000 of ${PAYLOAD.length}`],
  ])("reports %s as an error and installs nothing", async (_what, served, reason) => {
    files.set("/dist/main/TOKEN/latest-linux.yml", { body: channelFile("1.1.0") });
    files.set("/dist/main/TOKEN/Orvik-1.1.0.tar.gz", { body: served });
    const { service, client, installed, sent, events } = setup();
    service.checkForUpdates();
    await vi.waitFor(() => expect(events()).toContain("update-available"));
    service.downloadUpdate();
    await vi.waitFor(() => expect(events()).toContain("error"));
    expect(JSON.stringify(sent.find((s) => s.event === "error"))).toContain(reason);
    expect(events()).not.toContain("update-downloaded");
    expect(client.installIfDownloaded()).toBe(false);
    expect(installed).toEqual([]);
    // The rejected version must not leave its folder behind in the staging area.
    expect(existsSync(path.join(staging, "pending", "1.1.0"))).toBe(false);
  });

  it("a silent check that finds nothing sends nothing after checking; a requested one says so", async () => {
    // The feed offers the running version 1.0.0, so there is nothing to update to.
    files.set("/dist/main/TOKEN/latest-linux.yml", { body: channelFile("1.0.0") });
    const silent = setup();
    silent.service.checkForUpdates(true);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The request has arrived, but its outcome is handled later; the pause gives an unwanted event
    // time to appear before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(silent.events()).toEqual(["checking-for-update"]);
    const asked = setup();
    asked.service.checkForUpdates(false);
    await vi.waitFor(() => expect(asked.events()).toEqual(["checking-for-update", "update-not-available"]));
  });

  it("without a feed, a silent check stays silent and a requested one reports one clear error, asking nothing", async () => {
    const { service, sent } = setup("1.0.0", null);
    service.checkForUpdates(true);
    service.checkForUpdates(false);
    // Nothing is awaited, so the error has to be sent before the call returns. The single entry
    // also shows that neither check announced itself as checking.
    expect(sent).toEqual([{ event: "error", data: { error: "This build has no update feed." } }]);
    expect(seen).toEqual([]);
  });

  // Three checks in a row on one client: 0.9.0 is older than the running 1.0.0 and is refused,
  // 0.8.0 is accepted because it was asked for by number, and 1.1.0-beta.1 is newer but refused as
  // a prerelease.
  it("never moves to an older build or a prerelease on a routine check; a chosen version may, and the feed is reset after", async () => {
    files.set("/dist/main/TOKEN/latest-linux.yml", { body: channelFile("0.9.0") });
    files.set("/dist/main/TOKEN/v0.8.0-linux.yml", { body: channelFile("0.8.0") });
    const { service, client, events } = setup();
    service.checkForUpdates();
    await vi.waitFor(() => expect(events()).toContain("update-not-available"));
    await service.checkForVersion("0.8.0");
    expect(events().at(-1)).toBe("update-available");
    // Choosing a version leaves downgrades allowed on the client until the next routine check
    // clears the flag, as the expectation further down shows.
    expect(client.allowDowngrade).toBe(true);
    files.set("/dist/main/TOKEN/latest-linux.yml", { body: channelFile("1.1.0-beta.1") });
    service.checkForUpdates();
    // The last event so far was update-available, so this waits for the answer to the new check
    // and cannot be met by the earlier update-not-available.
    await vi.waitFor(() => expect(events().at(-1)).toBe("update-not-available"));
    expect(client.allowDowngrade).toBe(false);
    expect(seen).toContain("GET /dist/main/TOKEN/v0.8.0-linux.yml");
  });

  it("reports a malformed channel file", async () => {
    files.set("/dist/main/TOKEN/latest-linux.yml", { body: "<html>not yaml</html>" });
    const { service, sent, log } = setup();
    service.checkForUpdates();
    await vi.waitFor(() => expect(sent.some((s) => s.event === "error")).toBe(true));
    // The feed's path contains TOKEN, which must stay out of the log even when reading the feed
    // fails.
    expect(JSON.stringify(log.entries)).not.toContain("TOKEN");
  });
});

describe("the release list", () => {
  // Only 1.2.0 and 0.9.0 have a snapshot entry on the server. 1.1.0 gets 404 and is dropped, 1.0.0
  // stays because it is running, and 0.9.0 stays because status 500 does not prove the file is
  // gone.
  it("drops drafts and versions whose snapshot is gone, keeps the running one and a failed HEAD", async () => {
    files.set(
      "/dist/main/TOKEN/releases.json",
      {
        body: JSON.stringify([
          { tag_name: "v1.2.0", name: "", created_at: "2026-12-02", prerelease: false, draft: false, body: "new" },
          { tag_name: "v1.1.5", name: "Draft", draft: true },
          { tag_name: "v1.1.0", name: "Gone", created_at: "2026-11-01" },
          { tag_name: "v1.0.0", name: "Running", created_at: "2026-10-01" },
          { tag_name: "v0.9.0", name: "Broken HEAD" },
        ]),
      },
    );
    files.set("/dist/main/TOKEN/v1.2.0-linux.yml", { body: "x" });
    files.set("/dist/main/TOKEN/v0.9.0-linux.yml", { status: 500, body: "" });
    const answer = await listReleases(feedUrl, "1.0.0");
    expect(answer).toMatchObject({ success: true, currentVersion: "1.0.0" });
    const releases = answer.success ? answer.releases : [];
    // listReleases is given no platform, and the snapshots served are those for Linux on x64, so
    // the exact list is compared only there.
    expect(releases.map((r) => r.version)).toEqual(process.platform === "linux" && process.arch === "x64" ? ["1.2.0", "1.0.0", "0.9.0"] : expect.any(Array));
    // The empty name is replaced by the tag, and the version is the tag without its leading v.
    expect(releases[0]).toEqual({ version: "1.2.0", name: "v1.2.0", publishedAt: "2026-12-02", prerelease: false, body: "new" });
    // The running version is kept without asking the server about it.
    expect(seen.filter((line) => line.startsWith("HEAD")).some((line) => line.includes("v1.0.0"))).toBe(false);
  });

  it("answers a failure for a list that is not JSON or a refused list", async () => {
    files.set("/dist/main/TOKEN/releases.json", { body: "not json" });
    // Only the failure is compared here, while the refused list below must name the file and the
    // status.
    expect(await listReleases(feedUrl, "1.0.0")).toMatchObject({ success: false });
    files.set("/dist/main/TOKEN/releases.json", { status: 403, body: "" });
    expect(await listReleases(feedUrl, "1.0.0")).toEqual({ success: false, error: "releases.json 403" });
  });
});

describe("update channels", () => {
  const CONFIG = { feedBase: "https://updates.example", stableFeedPath: "/a/T1", insidersFeedPath: "/b/T2", stableInsidersFeedPath: "/c/T3" };
  // Builds the channels around one remembered setting: what storeChannel saves, storedChannel
  // returns on the next call. The stored array keeps the whole sequence, including a value saved
  // twice.
  function channels(variant: "stable" | "insiders", service: AutoUpdaterService | null = null) {
    const stored: unknown[] = [];
    let current: unknown = undefined;
    const map = new Map(
      updaterChannels({
        version: "1.0.0",
        variant: VARIANTS[variant],
        feeds: variantFeeds(variant, CONFIG),
        storedChannel: () => current,
        storeChannel: (channel) => void (stored.push(channel), (current = channel)),
        service: () => service,
        log: recorder(),
      }).map((channel) => [channel.name, channel]),
    );
    // Calls the channel function directly, with an empty object for the event and the arguments as
    // one array.
    const call = (name: string, ...args: unknown[]) => (map.get(name) as Channel).call({} as IpcMainInvokeEvent, args);
    return { call, stored };
  }

  it("stores an unchanged channel without a check, switches on a change, and refuses on insiders builds", async () => {
    const switches: string[] = [];
    const service = { switchChannel: async () => void switches.push("switch") } as unknown as AutoUpdaterService;
    const stable = channels("stable", service);
    expect(await stable.call("updater:get-channel")).toEqual({ offered: true, channel: "stable" });
    // Nothing has been stored yet and stable is what the build reports, so this choice is saved
    // but is no change and starts no switch.
    expect(await stable.call("updater:set-channel", "stable")).toEqual({ success: true, channel: "stable" });
    expect(switches).toEqual([]);
    expect(await stable.call("updater:set-channel", "insiders")).toEqual({ success: true, channel: "insiders" });
    expect(switches).toEqual(["switch"]);
    expect(stable.stored).toEqual(["stable", "insiders"]);
    expect(await stable.call("updater:set-channel", "beta")).toEqual({ success: false, error: "unknown release channel" });
    const insiders = channels("insiders");
    expect(await insiders.call("updater:get-channel")).toEqual({ offered: false, channel: null });
    // An insiders build offers no choice, so even a name that the stable build accepts is refused.
    expect(await insiders.call("updater:set-channel", "stable")).toEqual({ success: false, error: "unknown release channel" });
  });

  it("answers that updates are not ready before the service exists, and takes only a plain version", async () => {
    const { call } = channels("stable");
    for (const name of ["updater:check", "updater:download", "updater:install"]) expect(await call(name)).toEqual({ success: false, error: NOT_READY });
    // The version is examined before the service is looked for: with no service, a bad text is
    // called not a version, while a plain one gets the not-ready answer.
    expect(await call("updater:install-version", "../1.0.0")).toEqual({ success: false, error: "Not a version" });
    expect(await call("updater:install-version", "1.0.0")).toEqual({ success: false, error: NOT_READY });
    const asked: string[] = [];
    const withService = channels("stable", { checkForVersion: async (v: string) => void asked.push(v) } as unknown as AutoUpdaterService);
    expect(await withService.call("updater:install-version", "v1.2.3-insiders.1")).toEqual({ success: true });
    // The leading v is removed before the service is asked, and the prerelease part is kept.
    expect(asked).toEqual(["1.2.3-insiders.1"]);
  });
});
