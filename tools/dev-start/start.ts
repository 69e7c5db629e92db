// `npm start`: builds the desktop application when a source changed, then runs it beside a
// development Orvik HQ on 127.0.0.1, so a fresh machine reaches the library without a key.
// On the first start the HQ's key is saved as the connect card saves one; later starts reuse
// the saved key and address. A key of a real HQ (saved, or in ORVIK_API_KEY) or `--no-dev-hq`
// starts the application alone, which then shows its connect card as a plain start does.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopSettingsStore } from "../../apps/desktop/main/settings/settings-store.ts";
import { VARIANTS } from "../../apps/desktop/main/startup/variant.ts";
import { appDataFolder, currentPathEnvironment } from "../../packages/desktop-runtime/src/core/paths.ts";
import { startDevHq, type DevHq } from "../dev-hq/server.ts";
import { devHqPlan } from "./plan.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const host = path.join(repo, "dist", "desktop", "host.mjs");
const tsx = ["--import", "tsx"];

function run(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const child = spawn(process.execPath, args, { cwd: repo, env, stdio: "inherit" });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  return new Promise((resolve) =>
    child.once("exit", (code, signal) => {
      process.off("SIGINT", forward);
      process.off("SIGTERM", forward);
      resolve(code ?? (signal ? 1 : 0));
    }),
  );
}

async function answersAsHq(url: string): Promise<boolean> {
  try {
    const reply = (await (await fetch(`${url}/v1/health`, { signal: AbortSignal.timeout(2000) })).json()) as { service?: string };
    return reply.service === "orvik-hq";
  } catch {
    return false;
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const build = spawnSync(process.execPath, [...tsx, path.join(repo, "apps", "desktop", "scripts", "build-desktop.ts"), "--if-changed"], { cwd: repo, stdio: "inherit" });
  if (build.status !== 0) return build.status ?? 1;
  const hostArgs = [host, ...args.filter((arg) => arg !== "--no-dev-hq")];
  if (args.includes("--no-dev-hq") || process.env.ORVIK_API_KEY?.trim()) return run(hostArgs);

  const { appName, notebooksDirName } = VARIANTS.stable;
  const userData = path.join(appDataFolder(currentPathEnvironment()), appName);
  const settings = DesktopSettingsStore.load(userData, { appName, notebooksDirName });
  const savedKey = await settings.getOrvikApiKey();
  const savedUrl = (await settings.resolve()).hqUrl;
  const plan = devHqPlan(savedKey, savedUrl);
  if (plan.kind === "alone") return run(hostArgs);

  let hq: DevHq;
  try {
    hq = await startDevHq({ port: plan.port, ...(savedKey ? { apiKey: savedKey } : {}) });
  } catch (error) {
    // The saved port is taken: by the HQ of an application already running (this start then
    // hands over to it), or by something else (a fresh port, saved below).
    if (savedUrl && (await answersAsHq(savedUrl))) return run(hostArgs);
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    hq = await startDevHq(savedKey ? { apiKey: savedKey } : {});
  }
  try {
    console.log(`[dev-start] development Orvik HQ on ${hq.url} (the development default)`);
    if (!savedKey || hq.url !== savedUrl) {
      const code = await run([...tsx, path.join(repo, "tools", "dev-hq", "connect-app.ts"), userData, hq.url], { ...process.env, ORVIK_DEV_HQ_API_KEY: hq.apiKey });
      if (code !== 0) {
        console.error("[dev-start] could not save the development HQ's key; the application starts on its connect card");
      }
    }
    return await run(hostArgs);
  } finally {
    await hq.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[dev-start] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
