/**
 * Permission overrides through `Browser.setPermission`: everything denied (in the whole
 * context, or on the listed origins), then the grants. Without a context id they land on the
 * browser's default context, which for profiles is the active one.
 *
 * @module
 */
import type { CdpSession } from "../../cdp/connection.ts";
import type { PermissionOverrides } from "../backend.ts";
import { PERMISSIONS } from "../permissions.ts";

export async function applyOverrides(browser: CdpSession, overrides: PermissionOverrides | null, browserContextId: string | null): Promise<void> {
  const scope = browserContextId ? { browserContextId } : {};
  await browser.send("Browser.resetPermissions", scope);
  if (!overrides) return;
  const set = (descriptor: { name: string; sysex?: boolean }, setting: "granted" | "denied", origin?: string) =>
    // A permission this Chromium does not know is refused by it; the others still apply.
    browser.send("Browser.setPermission", { permission: descriptor, setting, ...(origin ? { origin } : {}), ...scope }).catch(() => undefined);
  const origins = overrides.deniedOrigins;
  await Promise.all(PERMISSIONS.flatMap(({ descriptor }) => (origins ? origins.map((origin) => set(descriptor, "denied", origin)) : [set(descriptor, "denied")])));
  const byKey = new Map(PERMISSIONS.map((permission) => [permission.key, permission.descriptor]));
  await Promise.all(overrides.grants.map(({ origin, permission }) => {
    const descriptor = byKey.get(permission);
    return descriptor ? set(descriptor, "granted", origin) : undefined;
  }));
}
