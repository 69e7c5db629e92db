/**
 * An update on Linux: the download is a gzip'd tar of the built application. Installed
 * versions live side by side in "<install root>/versions/<version>", and "<install root>/current"
 * is a symbolic link to the one in use. Once this process has exited, a detached helper unpacks
 * the new version beside the running one, switches the link in one rename, and, when asked,
 * starts the new version's launcher. A failure leaves the running version in place.
 *
 * @module
 */
import { spawn } from "node:child_process";
import path from "node:path";
import type { Installer } from "./client.ts";

const HELPER = `
const [pid, archive, root, version, launcher, restart] = process.argv.slice(1);
const fs = require("node:fs");
const path = require("node:path");
const { spawnSync, spawn } = require("node:child_process");
const started = Date.now();
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (error) { return error.code === "EPERM"; } };
const install = () => {
  const versions = path.join(root, "versions");
  const target = path.join(versions, version);
  const partial = target + ".partial";
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  const untar = spawnSync("tar", ["-xzf", archive, "-C", partial, "--no-same-owner"], { stdio: "ignore" });
  if (untar.status !== 0 || !fs.existsSync(path.join(partial, launcher))) { fs.rmSync(partial, { recursive: true, force: true }); return; }
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(partial, target);
  const link = path.join(root, "current");
  const next = link + ".next";
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.join("versions", version), next);
  fs.renameSync(next, link);
  fs.rmSync(archive, { force: true });
  if (restart === "1") spawn(path.join(link, launcher), [], { detached: true, stdio: "ignore" }).unref();
};
const tick = () => { if (alive() && Date.now() - started < 120000) return setTimeout(tick, 100); install(); };
tick();
`;

export interface LinuxInstallerOptions {
  /** The folder holding "versions" and the "current" link. */
  installRoot: string;
  /** The start script inside a version's folder. */
  launcherName: string;
  /** The process to wait for; default this one. */
  pid?: number;
}

export function linuxInstaller(options: LinuxInstallerOptions): Installer {
  return {
    install(downloadedFile, version, { restart }) {
      if (!/^[0-9A-Za-z.+-]+$/.test(version)) throw new Error(`not a version: ${version}`);
      const child = spawn(
        process.execPath,
        ["-e", HELPER, String(options.pid ?? process.pid), path.resolve(downloadedFile), path.resolve(options.installRoot), version, options.launcherName, restart ? "1" : "0"],
        { detached: true, stdio: "ignore" },
      );
      child.unref();
    },
  };
}
