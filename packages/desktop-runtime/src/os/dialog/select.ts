/**
 * Which dialog program this desktop uses: osascript on macOS, PowerShell on Windows, and on
 * Linux kdialog in a KDE session when installed, else zenity, else kdialog.
 *
 * @module
 */
import type { SystemContext } from "../context.ts";
import { createKdialogBackend } from "./kdialog.ts";
import { createOsascriptBackend } from "./osascript.ts";
import { createPowershellBackend } from "./powershell.ts";
import type { DialogBackend } from "./types.ts";
import { createZenityBackend } from "./zenity.ts";

export function systemDialogBackend(context: SystemContext): DialogBackend {
  if (context.platform === "darwin") return createOsascriptBackend(context);
  if (context.platform === "win32") return createPowershellBackend(context);
  const has = (command: string) => context.run.which(command, context.env) !== null;
  const kde = /kde/i.test(context.env.XDG_CURRENT_DESKTOP ?? "");
  if (kde && has("kdialog")) return createKdialogBackend(context);
  if (has("zenity") || !has("kdialog")) return createZenityBackend(context);
  return createKdialogBackend(context);
}
