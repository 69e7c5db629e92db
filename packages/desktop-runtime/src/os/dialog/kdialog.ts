/**
 * Dialogs through kdialog (KDE). Paths come back on stdout, one a line; cancel is exit 1.
 * Questions take at most three buttons (yes, no, cancel); more become a menu.
 *
 * @module
 */
import path from "node:path";
import { hasDisplay, type SystemContext } from "../context.ts";
import { describeFailure } from "../run.ts";
import type { DialogBackend, FileFilter, MessageRequest, OpenRequest, SaveRequest } from "./types.ts";

/** KDE's filter syntax: one "patterns|name" a line. */
export function kdialogFilter(filters: FileFilter[]): string {
  // Patterns are joined by spaces, so PNG and JPG under the name Images give "*.png *.jpg|Images".
  // A newline in a name becomes a space, because a newline would start another filter.
  return filters.map((filter) => `${filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`)).join(" ")}|${filter.name.replaceAll("\n", " ")}`).join("\n");
}

export function kdialogOpenArgs(request: OpenRequest): string[] {
  // The start path is a positional argument and the filter follows it, so there must be a value
  // even without a default; "." stands in for it.
  const start = request.defaultPath ?? ".";
  const args: string[] = [];
  if (request.title) args.push("--title", request.title);
  // `--separate-output` puts each path on its own line, which is what `open` splits on.
  if (request.multiple) args.push("--multiple", "--separate-output");
  if (request.directory) args.push("--getexistingdirectory", start);
  else {
    args.push("--getopenfilename", start);
    if (request.filters.length > 0) args.push(kdialogFilter(request.filters));
  }
  return args;
}

export function kdialogSaveArgs(request: SaveRequest): string[] {
  const args: string[] = [];
  if (request.title) args.push("--title", request.title);
  args.push("--getsavefilename", request.defaultPath ?? ".");
  if (request.filters.length > 0) args.push(kdialogFilter(request.filters));
  return args;
}

/** The arguments, and how to read the answer: by exit code (yes 0, no 1, cancel 2) or by menu key. */
export function kdialogMessageArgs(request: MessageRequest): { args: string[]; byCode: number[] | null } {
  const text = request.detail ? `${request.message}\n\n${request.detail}` : request.message;
  const title = request.title ? ["--title", request.title] : [];
  const buttons = request.buttons;
  // With one button there is nothing to tell apart, so `byCode` is null and `message` answers 0
  // for every exit code it accepts. An empty list shows "OK".
  if (buttons.length <= 1) {
    const kind = request.type === "error" ? "--error" : request.type === "warning" ? "--sorry" : "--msgbox";
    return { args: [...title, kind, text, "--ok-label", buttons[0] ?? "OK"], byCode: null };
  }
  if (buttons.length <= 3) {
    // Yes and No are the non-cancel buttons in order; the cancel button is kdialog's Cancel (or No with two).
    const others = buttons.map((_label, index) => index).filter((index) => index !== request.cancelId);
    // `order` maps an exit code to a button index, so it must list yes, no, cancel in that
    // sequence. Three buttons with `cancelId` 0 give others [1, 2] and order [1, 2, 0]: exit 1
    // (no) answers button 2. Two buttons with `cancelId` 0 give [1, 0]. `cancelId` has to be a
    // valid index, since it also picks a label below.
    const order = buttons.length === 2 ? [others[0] as number, request.cancelId] : [others[0] as number, others[1] as number, request.cancelId];
    const kind = buttons.length === 2 ? (request.type === "warning" ? "--warningyesno" : "--yesno") : request.type === "warning" ? "--warningyesnocancel" : "--yesnocancel";
    const labels = ["--yes-label", buttons[order[0] as number] as string, "--no-label", buttons[order[1] as number] as string];
    if (order.length === 3) labels.push("--cancel-label", buttons[order[2] as number] as string);
    return { args: [...title, kind, text, ...labels], byCode: order };
  }
  // Each entry is a key and a label. The key is the button's index, so `message` can turn the
  // printed key back into the answer without comparing labels.
  const menu = buttons.flatMap((label, index) => [String(index), label]);
  return { args: [...title, "--menu", text, ...menu], byCode: null };
}

export function createKdialogBackend(context: SystemContext, command = "kdialog"): DialogBackend {
  const run = (args: string[]) => context.run.run(command, args, { env: context.env });
  return {
    name: "kdialog",
    unavailableReason() {
      if (!hasDisplay(context)) return "there is no display (DISPLAY and WAYLAND_DISPLAY are unset)";
      if (!context.run.which(command, context.env)) return `${command} is not installed`;
      return null;
    },
    async open(request) {
      // Only exit 1 means canceled. Any other nonzero code, or a null one, is thrown as a failure,
      // so a broken program is not mistaken for a user who changed their mind.
      const result = await run(kdialogOpenArgs(request));
      if (result.code === 1) return null;
      if (result.code !== 0) throw new Error(describeFailure(command, result));
      const paths = result.stdout.split("\n").filter((line) => line !== "");
      // No path at all counts as canceled, so callers don't get an empty array. `path.resolve`
      // makes a relative answer absolute against this process's working directory.
      return paths.length === 0 ? null : paths.map((file) => path.resolve(file));
    },
    async save(request) {
      const result = await run(kdialogSaveArgs(request));
      if (result.code === 1) return null;
      if (result.code !== 0) throw new Error(describeFailure(command, result));
      const file = result.stdout.replace(/\n$/, "");
      return file === "" ? null : file;
    },
    async message(request) {
      const { args, byCode } = kdialogMessageArgs(request);
      const result = await run(args);
      // Exit 2 is a normal answer here, unlike in `open` and `save`: it is the Cancel of a
      // three-button question.
      if (result.code === null || result.code > 2) throw new Error(describeFailure(command, result));
      // A two-button `order` has no entry for code 2, so that code falls back to the cancel id.
      if (byCode) return byCode[result.code] ?? request.cancelId;
      if (request.buttons.length <= 1) return 0;
      if (result.code !== 0) return request.cancelId;
      const index = Number(result.stdout.trim());
      // The key must name an existing button: with four buttons "3" is accepted, while "4" answers
      // the cancel id.
      return Number.isInteger(index) && index >= 0 && index < request.buttons.length ? index : request.cancelId;
    },
    async error(request) {
      const result = await run(["--title", request.title, "--error", request.content]);
      if (result.code !== 0 && result.code !== 1) throw new Error(describeFailure(command, result));
    },
  };
}
