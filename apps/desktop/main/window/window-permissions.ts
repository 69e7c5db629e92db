/**
 * What the main window's session grants: the app's own origin may use the
 * microphone (audio only), show notifications and write to the clipboard;
 * every other permission, and every other origin, is refused.
 * @module
 */
import type { Session } from "@orvik/desktop-runtime";

type MediaType = "audio" | "video";

/** Whether `origin` may have `permission`; `mediaTypes` are what a media request asks for. */
export function mainWindowAllows(appOrigin: string, permission: string, origin: string, mediaTypes: readonly MediaType[] = []): boolean {
  if (origin !== appOrigin) return false;
  if (permission === "media") return mediaTypes.length > 0 && mediaTypes.every((type) => type === "audio");
  return permission === "notifications" || permission === "clipboard-sanitized-write";
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

export function installMainWindowPermissions(session: Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler">, appOrigin: string): void {
  session.setPermissionRequestHandler((_page, permission, callback, details) => {
    callback(mainWindowAllows(appOrigin, permission, originOf(details.requestingUrl), details.mediaTypes ?? []));
  });
  session.setPermissionCheckHandler((_page, permission, requestingOrigin, details) =>
    mainWindowAllows(appOrigin, permission, originOf(requestingOrigin) || requestingOrigin, details.mediaType ? [details.mediaType] : []),
  );
}
