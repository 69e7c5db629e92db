/**
 * `clipboard`: text, and file references where the system has them. Linux uses wl-copy and
 * wl-paste under Wayland, xclip under X11 (file references as "text/uri-list"); macOS
 * pbcopy, pbpaste and osascript; Windows PowerShell's clipboard commands. Unlike Electron the
 * calls are asynchronous: each runs the system's program.
 *
 * @module
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { hasDisplay, type SystemContext } from "./context.ts";
import { describeFailure } from "./run.ts";

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** "" when the clipboard holds no text. */
  readText(): Promise<string>;
  /** Puts references to files (absolute paths) on the clipboard, for pasting into a file manager or a mail. */
  writeFilePaths(paths: string[]): Promise<void>;
  /** Whether `writeFilePaths` can work here. */
  canWriteFilePaths(): boolean;
}

export class ClipboardUnavailableError extends Error {
  override readonly name = "ClipboardUnavailableError";
  readonly code = "ERR_CLIPBOARD_UNAVAILABLE";
}

interface Tool {
  write(type: "text" | "uri-list", data: string): { command: string; args: string[]; env?: NodeJS.ProcessEnv };
  read: { command: string; args: string[] };
}

const WAYLAND: Tool = {
  write: (type) => ({ command: "wl-copy", args: ["--type", type === "text" ? "text/plain;charset=utf-8" : "text/uri-list"] }),
  read: { command: "wl-paste", args: ["--no-newline", "--type", "text"] },
};

const X11: Tool = {
  write: (type) => ({ command: "xclip", args: ["-selection", "clipboard", "-in", ...(type === "uri-list" ? ["-t", "text/uri-list"] : [])] }),
  read: { command: "xclip", args: ["-selection", "clipboard", "-out"] },
};

/** "text/uri-list": one file URL a line, each line ended by CR LF. */
export function uriList(paths: string[]): string {
  return paths.map((file) => `${pathToFileURL(file).href}\r\n`).join("");
}

const WRITE_TIMEOUT_MS = 5000;

export function createClipboard(context: SystemContext): Clipboard {
  const linuxTool = (): Tool => {
    if (!hasDisplay(context)) throw new ClipboardUnavailableError("No clipboard: there is no display (DISPLAY and WAYLAND_DISPLAY are unset)");
    const has = (command: string) => context.run.which(command, context.env) !== null;
    if (context.env.WAYLAND_DISPLAY && has("wl-copy")) return WAYLAND;
    if (context.env.DISPLAY && has("xclip")) return X11;
    throw new ClipboardUnavailableError(`No clipboard program: install ${context.env.WAYLAND_DISPLAY ? "wl-clipboard" : "xclip"}`);
  };

  const linuxWrite = async (type: "text" | "uri-list", data: string) => {
    const { command, args } = linuxTool().write(type, data);
    // The program stays behind to serve the selection, holding whatever output it was given,
    // so its output is not captured.
    const result = await context.run.run(command, args, { env: context.env, input: data, capture: false, timeoutMs: WRITE_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`The clipboard was not written: ${describeFailure(command, result)}`);
  };

  const powershell = async (script: string, input: string) => {
    const args = ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", Buffer.from(`[Console]::InputEncoding = [Text.Encoding]::UTF8; [Console]::OutputEncoding = [Text.Encoding]::UTF8; ${script}`, "utf16le").toString("base64")];
    const result = await context.run.run("powershell.exe", args, { env: context.env, input });
    if (result.code !== 0) throw new Error(`The clipboard was not used: ${describeFailure("powershell.exe", result)}`);
    return result.stdout;
  };

  return {
    async writeText(text) {
      const data = String(text);
      if (context.platform === "darwin") {
        const result = await context.run.run("pbcopy", [], { env: { ...context.env, LANG: "en_US.UTF-8" }, input: data });
        if (result.code !== 0) throw new Error(`The clipboard was not written: ${describeFailure("pbcopy", result)}`);
        return;
      }
      if (context.platform === "win32") {
        await powershell("Set-Clipboard -Value ([Console]::In.ReadToEnd())", data);
        return;
      }
      await linuxWrite("text", data);
    },

    async readText() {
      if (context.platform === "darwin") {
        const result = await context.run.run("pbpaste", [], { env: { ...context.env, LANG: "en_US.UTF-8" } });
        return result.code === 0 ? result.stdout : "";
      }
      if (context.platform === "win32") return (await powershell("[Console]::Out.Write((Get-Clipboard -Raw))", "")).replace(/\r?\n$/, "");
      const { command, args } = linuxTool().read;
      const result = await context.run.run(command, args, { env: context.env, timeoutMs: WRITE_TIMEOUT_MS });
      // Both programs end with an error when the clipboard holds no text.
      return result.code === 0 ? result.stdout : "";
    },

    async writeFilePaths(paths) {
      if (!Array.isArray(paths) || paths.length === 0) throw new TypeError("clipboard.writeFilePaths: give at least one path");
      for (const file of paths) if (typeof file !== "string" || !path.isAbsolute(file)) throw new TypeError(`clipboard.writeFilePaths: "${String(file)}" is not an absolute path`);
      if (context.platform === "darwin") {
        const script = "on run argv\nset theFiles to {}\nrepeat with one in argv\nset end of theFiles to (POSIX file (contents of one))\nend repeat\nset the clipboard to theFiles\nend run";
        const result = await context.run.run("osascript", ["-e", script, ...paths], { env: context.env });
        if (result.code !== 0) throw new Error(`The clipboard was not written: ${describeFailure("osascript", result)}`);
        return;
      }
      if (context.platform === "win32") {
        await powershell("Set-Clipboard -LiteralPath (ConvertFrom-Json ([Console]::In.ReadToEnd()))", JSON.stringify(paths));
        return;
      }
      await linuxWrite("uri-list", uriList(paths));
    },

    canWriteFilePaths() {
      if (context.platform === "darwin" || context.platform === "win32") return true;
      try {
        linuxTool();
        return true;
      } catch {
        return false;
      }
    },
  };
}
