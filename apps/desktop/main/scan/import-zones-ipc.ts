/**
 * The import zones over IPC: the folders the user approved for the engine's
 * importer, the accounts one import takes, and a stop for a running import.
 * Every channel answers an `IpcResult`, so its refusals ("Not available
 * here." outside the main window's page, "Orvik is still starting." without
 * a local kit) are answers too, checked inside each handler. The folder is
 * only ever chosen in the system picker, never named by the page.
 *
 * A poll every 2 s turns the engine's running zone imports into activity rows.
 * @module
 */
import type { BrowserWindow, Dialog, IpcMain, IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import { ZONE_NAME_REQUIRED, zoneNameTaken, type IpcResult } from "@orvik/types";
import { channelContract, zoneImportActivity, type ImportZone, type ZoneImportActivity } from "@orvik/types/contract";
import { defineChannel, registerChannels, type SenderGuard } from "../ipc/channel.ts";
import type { ZoneImportRow } from "../services/activity-registry.ts";

export const NOT_AVAILABLE = "Not available here.";
export const STILL_STARTING = "Orvik is still starting.";
export const WHOLE_NUMBER = "Choose a whole number of accounts.";
export const ZONE_PICKER_TITLE = "Choose a folder Orvik may import from";
export const ZONE_POLL_MS = 2000;

/** The kit as the zone channels reach it. */
export interface ZoneKit {
  sdk: { call<T = unknown>(method: string, params?: unknown): Promise<T> };
}

export interface ImportZonesDeps {
  /** the local backend's kit; null before it starts and while a companion serves the window */
  getOrvikKit(): ZoneKit | null;
  getMainWindow(): BrowserWindow | null;
  /** the main window's page test: null lets the sender through */
  mainWindowTest: SenderGuard;
  dialog: Pick<Dialog, "showOpenDialog">;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const idText = (id: unknown) => (id == null ? "" : String(id));

/** The trimmed name of a zone to add; refused when blank or another zone has it, ignoring case. */
export async function newZoneName(kit: ZoneKit, rawName: unknown): Promise<string> {
  const name = typeof rawName === "string" ? rawName.trim() : "";
  if (!name) throw new Error(ZONE_NAME_REQUIRED);
  const zones = await kit.sdk.call<ImportZone[]>("importZones.list", {});
  const wanted = name.toLowerCase();
  if ((zones ?? []).some((z) => typeof z?.name === "string" && z.name.toLowerCase() === wanted)) throw new Error(zoneNameTaken(name));
  return name;
}

/** A batch size as a whole number; the engine checks its range. */
export function batchSizeOf(size: unknown): number {
  const n = typeof size === "number" ? size : typeof size === "string" && size.trim() !== "" ? Number(size) : NaN;
  if (!Number.isInteger(n) || n < 0) throw new Error(WHOLE_NUMBER);
  return n;
}

export function importZonesChannels(deps: ImportZonesDeps) {
  async function answer<T>(event: IpcMainInvokeEvent, work: (kit: ZoneKit) => Promise<T>): Promise<IpcResult<T>> {
    if (!deps.getMainWindow() || deps.mainWindowTest(event) !== null) return { ok: false, error: NOT_AVAILABLE };
    const kit = deps.getOrvikKit();
    if (!kit) return { ok: false, error: STILL_STARTING };
    try {
      return { ok: true, value: await work(kit) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function addZone(kit: ZoneKit, rawName: unknown): Promise<ImportZone | null> {
    const name = await newZoneName(kit, rawName);
    const picked = await deps.dialog.showOpenDialog(deps.getMainWindow(), { title: ZONE_PICKER_TITLE, properties: ["openDirectory"] });
    const root = picked.canceled ? undefined : picked.filePaths[0];
    if (!root) return null;
    return kit.sdk.call<ImportZone>("importZones.add", { name, root });
  }

  return [
    defineChannel({ ...channelContract("importZonesList"), handle: (_args, event) => answer(event, (kit) => kit.sdk.call<ImportZone[]>("importZones.list", {})) }),
    defineChannel({ ...channelContract("importZonesAdd"), handle: ({ name }, event) => answer(event, (kit) => addZone(kit, name)) }),
    defineChannel({ ...channelContract("importZonesRemove"), handle: ({ id }, event) => answer(event, (kit) => kit.sdk.call("importZones.remove", { id: idText(id) })) }),
    defineChannel({ ...channelContract("importZonesBatchSize"), handle: (_args, event) => answer(event, (kit) => kit.sdk.call<number>("importZones.batchSize", {})) }),
    defineChannel({
      ...channelContract("importZonesSetBatchSize"),
      handle: ({ size }, event) => answer(event, async (kit) => kit.sdk.call<number>("importZones.setBatchSize", { size: batchSizeOf(size) })),
    }),
    defineChannel({ ...channelContract("importZonesCancel"), handle: ({ id }, event) => answer(event, (kit) => kit.sdk.call("importZones.cancel", { id: idText(id) })) }),
  ];
}

/** Registers the six "import-zones:*" channels once, for the life of the process. */
export function registerImportZonesIpc(ipcMain: IpcMain, deps: ImportZonesDeps): () => void {
  return registerChannels(ipcMain, importZonesChannels(deps));
}

/** The rows of the unfinished imports; entries that do not read as an import are left out. */
export function zoneImportRows(activity: unknown): ZoneImportRow[] {
  if (!Array.isArray(activity)) return [];
  const rows: ZoneImportRow[] = [];
  for (const entry of activity) {
    const parsed = zoneImportActivity.safeParse(entry);
    if (!parsed.success || parsed.data.finished) continue;
    const a: ZoneImportActivity = parsed.data;
    rows.push({ id: a.id, label: a.folderName || a.zoneName, total: a.total, completed: a.done + a.failed.length, failed: a.failed.length, stopping: a.cancelled });
  }
  return rows;
}

/** Polls the engine's zone imports; never overlaps itself, and a failed poll leaves the last rows. Answers a stop. */
export function watchZoneImports(getOrvikKit: () => ZoneKit | null, publish: (rows: ZoneImportRow[]) => void, everyMs = ZONE_POLL_MS): () => void {
  let polling = false;
  const tick = async () => {
    if (polling) return;
    const kit = getOrvikKit();
    if (!kit) {
      publish([]);
      return;
    }
    polling = true;
    try {
      publish(zoneImportRows(await kit.sdk.call("importZones.activity", {})));
    } catch {
      // the rows stay as last published until a poll succeeds
    } finally {
      polling = false;
    }
  };
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
