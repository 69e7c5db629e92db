/*
 * Runs the Linux installer against a real directory tree, real tar archives and a real child
 * process that plays the application, then reads the outcome from disk. Every test begins with
 * 1.0.0 behind the `current` link in a fresh temporary root. The launcher packed into an archive
 * writes a `started` file, which proves that the new version ran. The second suite puts the update
 * client and service in front, fed by a local HTTP server, and must check, download and install in
 * that order.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import http from "node:http";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UpdateClient } from "../../main/updater/client.ts";
import { linuxInstaller } from "../../main/updater/linux-installer.ts";
import { AutoUpdaterService } from "../../main/updater/service.ts";

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "orvik-install-"));
  // The installed application, version 1.0.0.
  mkdirSync(path.join(root, "versions", "1.0.0"), { recursive: true });
  writeFileSync(path.join(root, "versions", "1.0.0", "orvik-notebook"), "#!/bin/sh\n");
  // The target is relative to the root, which is why the tests compare the link with a relative
  // path.
  symlinkSync(path.join("versions", "1.0.0"), path.join(root, "current"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Packs a build whose launcher writes its own version into `started`, so that file tells both that
 * something ran and what. Without a launcher the archive is still valid but holds only a README.
 */
function archiveOf(version: string, withLauncher = true): string {
  const build = path.join(root, `build-${version}`);
  mkdirSync(build);
  if (withLauncher) {
    const launcher = path.join(build, "orvik-notebook");
    writeFileSync(launcher, `#!/bin/sh\necho ${version} > "${path.join(root, "started")}"\n`);
    // A written file is not executable by default. tar records the mode, so the unpacked launcher
    // can be started.
    chmodSync(launcher, 0o755);
  } else writeFileSync(path.join(build, "README"), "no launcher");
  const archive = path.join(root, `Orvik-${version}.tar.gz`);
  // Changing into the build directory and packing "." puts the launcher at the top of the archive,
  // with no enclosing folder.
  execFileSync("tar", ["-czf", archive, "-C", build, "."]);
  return archive;
}

/** A process standing in for the running application: it lives for `ms`. */
function runningApp(ms: number) {
  const child = spawn(process.execPath, ["-e", `setTimeout(() => {}, ${ms})`], { stdio: "ignore" });
  // Listening from the start means an exit is not missed, even if a test awaits it much later.
  const exited = new Promise<number>((resolve) => child.on("exit", () => resolve(Date.now())));
  return { pid: child.pid as number, exited };
}

describe.skipIf(process.platform !== "linux")("the Linux installer", () => {
  it("waits for the application to exit, then switches to the new version and starts it", async () => {
    const app = runningApp(500);
    linuxInstaller({ installRoot: root, launcherName: "orvik-notebook", pid: app.pid }).install(archiveOf("1.1.0"), "1.1.0", { restart: true });
    // The process lives for 500 ms, so after 200 ms the link must still point to 1.0.0. Keep this
    // pause, plus the time to build the archive, below that lifetime.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(readlinkSync(path.join(root, "current"))).toBe(path.join("versions", "1.0.0"));
    await app.exited;
    // The switch happens after `install` has returned, so the test polls for the launcher's file
    // instead of awaiting a result.
    await vi.waitFor(() => expect(existsSync(path.join(root, "started"))).toBe(true), { timeout: 10_000, interval: 50 });
    expect(readlinkSync(path.join(root, "current"))).toBe(path.join("versions", "1.1.0"));
    expect(readFileSync(path.join(root, "started"), "utf8").trim()).toBe("1.1.0");
    expect(existsSync(path.join(root, "versions", "1.0.0"))).toBe(true);
  });

  it("leaves the running version in place when the archive holds no application", async () => {
    const app = runningApp(50);
    linuxInstaller({ installRoot: root, launcherName: "orvik-notebook", pid: app.pid }).install(archiveOf("1.2.0", false), "1.2.0", { restart: true });
    await app.exited;
    await vi.waitFor(() => expect(existsSync(path.join(root, "versions", "1.2.0.partial"))).toBe(false), { timeout: 10_000, interval: 50 });
    // The partial directory is absent before unpacking as well as after cleanup, so this pause
    // gives the installer time to act before the test asserts that nothing changed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readlinkSync(path.join(root, "current"))).toBe(path.join("versions", "1.0.0"));
    expect(existsSync(path.join(root, "versions", "1.2.0"))).toBe(false);
    expect(existsSync(path.join(root, "started"))).toBe(false);
  });
});

describe.skipIf(process.platform !== "linux")("an update from a loopback feed, installed at quit", () => {
  it("downloads the checked archive and, once the application has exited, runs the new version in place of the old", async () => {
    const archive = readFileSync(archiveOf("1.1.0"));
    // The hash and size are taken from the very bytes served, so the download can pass the
    // client's check.
    const sha = createHash("sha512").update(archive).digest("base64");
    const channelFile = `version: 1.1.0\nfiles:\n  - url: Orvik-1.1.0.tar.gz\n    sha512: ${sha}\n    size: ${archive.length}\n`;
    const server = http.createServer((req, res) => {
      if (req.url === "/feed/T0K3N/latest-linux.yml") return void res.end(channelFile);
      if (req.url === "/feed/T0K3N/Orvik-1.1.0.tar.gz") return void res.end(archive);
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is read back for the feed URL.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/feed/T0K3N`;
      const app = runningApp(400);
      const client = new UpdateClient({ currentVersion: "1.0.0", stagingDir: path.join(root, "pending"), installer: linuxInstaller({ installRoot: root, launcherName: "orvik-notebook", pid: app.pid }), platform: "linux", arch: "x64" });
      const events: string[] = [];
      // The fake window keeps only the event names, which are the test's sole sign of progress.
      const service = new AutoUpdaterService({ client, feed: () => ({ url, channel: "latest", allowPrerelease: false }), mainWindow: () => ({ isDestroyed: () => false, webContents: { send: (_c, p) => void events.push((p as { event: string }).event) } }) });
      // Neither this call nor the download is awaited; each next step waits for its event, because
      // a download needs an update already found.
      service.checkForUpdates();
      await vi.waitFor(() => expect(events).toContain("update-available"));
      service.downloadUpdate();
      await vi.waitFor(() => expect(events).toContain("update-downloaded"));
      expect(client.installIfDownloaded(true)).toBe(true);
      await app.exited;
      await vi.waitFor(() => expect(existsSync(path.join(root, "started"))).toBe(true), { timeout: 10_000, interval: 50 });
      expect(readlinkSync(path.join(root, "current"))).toBe(path.join("versions", "1.1.0"));
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
