/**
 * The Settings dialog's channels: the settings view and its save, integration secrets (status
 * only, never values), the vault, and the built-in Microsoft 365 registration.
 *
 * @module
 */
import { appSettingsUpdate } from "@orvik/types/api";
import { z } from "zod";
import { defineChannel, type Channel } from "../ipc/channel.ts";
import { COMPANION_SECRET_ACCOUNT, type DesktopSettingsStore } from "./settings-store.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

export const COMPANIONS_ACCOUNT_MESSAGE = "Companions are managed from the Companion menu";

/** What answers in-memory requests of the running local backend. */
export interface InMemoryRouter {
  fetch(request: Request): Response | Promise<Response>;
}

export interface SettingsChannelDeps {
  store: DesktopSettingsStore;
  /** What serves this launch: `backendApp` is a companion's proxy when `remoteBackend` is set. */
  backend: () => { backendApp: InMemoryRouter | null; remoteBackend: unknown };
  /** The built-in Microsoft Entra client id of this build, or null when none is set. */
  microsoftClientId?: string | null;
}

/** The running local backend's router; null before it runs and whenever a companion serves the launch. */
function localBackendRouter(deps: SettingsChannelDeps): InMemoryRouter | null {
  const { backendApp, remoteBackend } = deps.backend();
  return remoteBackend ? null : backendApp;
}

/** Tells the running kit the new key; a refusal fails the save with the backend's own text. */
async function sendKeyToKit(router: InMemoryRouter, apiKey: string | null): Promise<void> {
  const request = new Request("http://orvik.local/api/v1/user-settings", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ apiKey }),
  });
  const response = await router.fetch(request);
  if (response.ok) {
    await response.body?.cancel();
    return;
  }
  const body: unknown = await response.json().catch(() => null);
  const error = body && typeof body === "object" && "error" in body && typeof body.error === "string" && body.error ? body.error : `HTTP ${response.status}`;
  throw new Error(`The running backend did not take the API key: ${error}`);
}

export function settingsChannels(deps: SettingsChannelDeps): Channel[] {
  const { store } = deps;
  return [
    defineChannel({ name: PAGE_CHANNELS.getAppSettings.name, args: {}, handle: () => store.getPublic() }),
    defineChannel({
      name: PAGE_CHANNELS.saveAppSettings.name,
      args: { update: appSettingsUpdate },
      handle: async ({ update }) => {
        const directories: { notebookDirectory?: string | null; settingsDirectory?: string | null } = {};
        if (update.notebookDirectory !== undefined) directories.notebookDirectory = update.notebookDirectory;
        if (update.settingsDirectory !== undefined) directories.settingsDirectory = update.settingsDirectory;
        const hasDirectories = Object.keys(directories).length > 0;
        // Directories are tested before the key changes, so a refused folder leaves the key as it was.
        if (hasDirectories) await store.assertDirectoryUpdates(directories);
        if (update.orvikApiKey !== undefined) {
          await store.setApiKey(update.orvikApiKey);
          const router = localBackendRouter(deps);
          if (router) await sendKeyToKit(router, update.orvikApiKey || null);
        }
        if (hasDirectories) await store.update(directories);
        return { ok: true, settings: await store.getPublic() };
      },
    }),
    defineChannel({
      name: PAGE_CHANNELS.getIntegrationSecrets.name,
      args: { accounts: z.array(z.string()).catch([]) },
      handle: ({ accounts }) => store.getIntegrationStatus(accounts.filter((account) => account !== COMPANION_SECRET_ACCOUNT)),
    }),
    defineChannel({
      name: PAGE_CHANNELS.saveIntegrationSecret.name,
      args: { input: z.object({ account: z.string().trim().min(1), value: z.string().nullable() }) },
      handle: async ({ input }) => {
        if (input.account === COMPANION_SECRET_ACCOUNT) throw new Error(COMPANIONS_ACCOUNT_MESSAGE);
        await store.setIntegrationSecret(input.account, input.value);
        return { ok: true };
      },
    }),
    defineChannel({ name: PAGE_CHANNELS.getVaultStatus.name, args: {}, handle: () => store.getVaultStatus() }),
    defineChannel({ name: PAGE_CHANNELS.createVault.name, args: {}, handle: () => store.createVault() }),
    defineChannel({
      name: PAGE_CHANNELS.deleteVault.name,
      args: {},
      handle: async () => {
        await store.deleteVault();
        return { ok: true };
      },
    }),
    defineChannel({ name: PAGE_CHANNELS.getIntegrationDefaults.name, args: {}, handle: () => ({ microsoft_client_id: deps.microsoftClientId ?? null }) }),
  ];
}
