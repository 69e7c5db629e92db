// A host process for the restart test: the shell's settings store and app configuration over
// the real engine, the Microsoft 365 sign-in configured as start-up configures it, the
// assembled local server on a loopback port, the stored sign-in restored once the backend is
// up, and the signal shutdown that waits for the sign-in's writes. "connect" on stdin signs in
// (the system browser is a plain follower of the authorize page's redirect).
//
//   node --import tsx restart-host.ts <user-data folder>
import path from "node:path";
import { createInterface } from "node:readline";
import { AppConfigStore } from "../../main/config/app-config-store.ts";
import { installSignalShutdown } from "../../main/server/close-backend.ts";
import { assembleLocalServer } from "../../main/server/local-server.ts";
import { startLoopbackServer } from "../../main/server/loopback-server.ts";
import { setServerConfig } from "../../main/server/server-config.ts";
import { DesktopSettingsStore } from "../../main/settings/settings-store.ts";
import { configureGraph, connect, restoreSession, sessionWritesSettled } from "../../main/signin/graph-oauth.ts";
import { setSystemBrowser } from "../../main/signin/system-browser.ts";

const userData = path.resolve(process.argv[2]!);
const settings = DesktopSettingsStore.load(userData, { appName: "Orvik Restart", notebooksDirName: "Orvik Notebooks" });
const config = new AppConfigStore(userData);

setSystemBrowser(async (url) => {
  const page = await fetch(url, { redirect: "manual" });
  await page.body?.cancel();
  const callback = await fetch(page.headers.get("location")!);
  await callback.text();
});
configureGraph(
  (account) => settings.getIntegrationSecret(account),
  (account, value) => settings.setIntegrationSecret(account, value),
  { staySignedIn: () => config.staySignedIn() },
);

const resolved = await settings.resolve();
setServerConfig({
  configDir: resolved.configDir,
  configDirIsFallback: false,
  notebooksDir: resolved.notebooksDir,
  orvikApiKey: null,
  hqUrl: null,
  appName: settings.appName,
  notebooksDirName: settings.notebooksDirName,
  appVersion: "0.0.0",
  variant: "stable",
});
const backend = await assembleLocalServer({ installSignals: false, sessionWritesSettled });
const server = await startLoopbackServer(backend.app.fetch, 0, { uiOrigins: [] });
void restoreSession();
installSignalShutdown({
  close: async () => {
    await server.close();
    await backend.closeBackend();
  },
  sessionWritesSettled,
});

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "connect") return;
  connect().then(
    (status) => console.log(`[restart-host] connect ${JSON.stringify(status)}`),
    (err: unknown) => console.log(`[restart-host] connect failed ${err instanceof Error ? err.message : String(err)}`),
  );
});
console.log(`[restart-host] listening ${JSON.stringify({ url: server.url, folders: [resolved.configDir, resolved.notebooksDir] })}`);
