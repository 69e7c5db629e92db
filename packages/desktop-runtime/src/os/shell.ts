/**
 * `shell`: opening a web or mail link with the system's handler, and revealing a file in the
 * file manager. The URL or path is one argument of the opener, never passed through a shell.
 *
 * @module
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { SystemContext } from "./context.ts";
import { describeFailure, type RunResult } from "./run.ts";

export interface Shell {
  /**
   * Opens an http, https or mailto URL with the system's handler; resolves once handed over.
   * Any other scheme, or a string that is not a URL, is refused.
   */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the file manager (or opens its folder); resolves true once handed over. */
  showItemInFolder(fullPath: string): Promise<boolean>;
  /**
   * Opens a file or folder with the system's default application; resolves with "" once handed
   * over, or with the reason it failed (a missing path, an opener that refused it). Never rejects.
   */
  openPath(fullPath: string): Promise<string>;
}

export const EXTERNAL_SCHEMES = ["http:", "https:", "mailto:"] as const;

export class ExternalUrlRefusedError extends Error {
  override readonly name = "ExternalUrlRefusedError";
  readonly code = "ERR_EXTERNAL_URL_REFUSED";
}

/** The URL to hand over, normalised, or an error saying why it is refused. */
export function externalUrl(url: unknown): string {
  if (typeof url !== "string") throw new ExternalUrlRefusedError("shell.openExternal: the URL must be a string");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ExternalUrlRefusedError("shell.openExternal: the string is not a URL");
  }
  if (!(EXTERNAL_SCHEMES as readonly string[]).includes(parsed.protocol)) {
    throw new ExternalUrlRefusedError(`shell.openExternal opens only http, https and mailto URLs, not ${parsed.protocol}`);
  }
  return parsed.href;
}

// An opener that is still running after this long has taken the URL over (some openers
// stay until the application they started ends).
const HAND_OVER_MS = 3000;
const FILE_MANAGER = { destination: "org.freedesktop.FileManager1", path: "/org/freedesktop/FileManager1", interface: "org.freedesktop.FileManager1" };

/** Why `openPath` refuses a path before starting anything, or "" when it may try. */
export function openPathRefusal(fullPath: unknown): string {
  if (typeof fullPath !== "string" || !path.isAbsolute(fullPath)) return `"${String(fullPath)}" is not an absolute path`;
  if (!existsSync(fullPath)) return `${fullPath} does not exist`;
  return "";
}

export function openerCommand(platform: NodeJS.Platform, target: string): { command: string; args: string[] } {
  if (platform === "darwin") return { command: "open", args: [target] };
  if (platform === "win32") return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", target] };
  return { command: "xdg-open", args: [target] };
}

export function createShell(context: SystemContext): Shell {
  // Not captured: what the opener starts inherits its output, and must not lose it when we stop reading.
  const open = (command: string, args: string[], verbatim = false): Promise<RunResult> =>
    context.run.run(command, args, { env: context.env, capture: false, timeoutMs: HAND_OVER_MS, leaveRunning: true, verbatim });
  const handedOver = (result: RunResult) => result.code === 0 || result.timedOut === true;

  return {
    async openExternal(url) {
      const target = externalUrl(url);
      const { command, args } = openerCommand(context.platform, target);
      const result = await open(command, args);
      if (!handedOver(result)) throw new Error(`The link could not be opened: ${describeFailure(command, result)}`);
    },

    async showItemInFolder(fullPath) {
      if (typeof fullPath !== "string" || !path.isAbsolute(fullPath)) throw new TypeError(`shell.showItemInFolder: "${String(fullPath)}" is not an absolute path`);
      if (context.platform === "darwin") return handedOver(await open("open", ["-R", fullPath]));
      if (context.platform === "win32") {
        // Explorer reads its own command line; a Windows path cannot contain a double quote.
        const result = await open("explorer.exe", [`/select,"${fullPath}"`], true);
        // Explorer's exit code is 1 even when it worked.
        return result.error === undefined;
      }
      try {
        const bus = await context.bus();
        await bus.call({ ...FILE_MANAGER, member: "ShowItems", signature: "ass", body: [[pathToFileURL(fullPath).href], ""], timeoutMs: 5000 });
        return true;
      } catch (error) {
        context.log.debug(`no file manager answered on the session bus (${error instanceof Error ? error.message : String(error)}); opening the folder instead`);
      }
      const result = await open("xdg-open", [path.dirname(fullPath)]);
      if (!handedOver(result)) context.log.warn(`the folder could not be opened: ${describeFailure("xdg-open", result)}`);
      return handedOver(result);
    },

    async openPath(fullPath) {
      const refusal = openPathRefusal(fullPath);
      if (refusal) return refusal;
      const { command, args } = context.platform === "win32" ? { command: "explorer.exe", args: [fullPath] } : openerCommand(context.platform, fullPath);
      const result = await open(command, args);
      // Explorer's exit code is 1 even when it worked.
      if (context.platform === "win32" ? result.error === undefined : handedOver(result)) return "";
      return `The path could not be opened: ${describeFailure(command, result)}`;
    },
  };
}
