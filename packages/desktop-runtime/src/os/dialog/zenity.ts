/**
 * Dialogs through zenity (GTK desktops). The path comes back on stdout; cancel is exit 1.
 * Texts are passed with `--no-markup`, so a message is shown as written.
 *
 * @module
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import { hasDisplay, type SystemContext } from "../context.ts";
import { describeFailure } from "../run.ts";
import type { DialogBackend, DialogOwner, ErrorRequest, FileFilter, MessageRequest, OpenRequest, SaveRequest } from "./types.ts";

export function zenityFilter(filter: FileFilter): string {
  // PNG and JPG under the name Images come out as "Images | *.png *.jpg".
  const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
  // zenity splits the name from the patterns at " | ".
  return `${filter.name.replaceAll("|", "/")} | ${patterns.join(" ")}`;
}

export function zenityOpenArgs(request: OpenRequest, owner: DialogOwner | null, separator: string): string[] {
  const args = ["--file-selection"];
  // Values are joined to their option with "=", so a title that starts with a dash is still read
  // as a value and not as another option.
  if (request.title) args.push(`--title=${request.title}`);
  if (request.directory) args.push("--directory");
  // The separator has to be the same string `open` later splits the output by, which is why the
  // caller passes it in.
  if (request.multiple) args.push("--multiple", `--separator=${separator}`);
  if (request.defaultPath) {
    // A trailing separator opens the folder itself rather than selecting it in its parent.
    const start = request.defaultIsFolder && !request.defaultPath.endsWith(path.sep) ? request.defaultPath + path.sep : request.defaultPath;
    args.push(`--filename=${start}`);
  }
  for (const filter of request.filters) args.push(`--file-filter=${zenityFilter(filter)}`);
  // The owner's id and title are not passed on; having an owner just turns on the modal flag.
  if (owner) args.push("--modal");
  return args;
}

export function zenitySaveArgs(request: SaveRequest, owner: DialogOwner | null): string[] {
  const args = ["--file-selection", "--save"];
  if (request.confirmOverwrite) args.push("--confirm-overwrite");
  if (request.title) args.push(`--title=${request.title}`);
  if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
  for (const filter of request.filters) args.push(`--file-filter=${zenityFilter(filter)}`);
  if (owner) args.push("--modal");
  return args;
}

/**
 * Two buttons become OK and Cancel of a question (the cancel button is the request's cancel
 * id, and it can be the default); any other count becomes extra buttons whose label zenity
 * prints.
 */
export function zenityMessageArgs(request: MessageRequest, owner: DialogOwner | null): { args: string[]; pair: { ok: number; cancel: number } | null } {
  const text = request.detail ? `${request.message}\n\n${request.detail}` : request.message;
  const kind = request.type === "error" ? "--error" : request.type === "warning" ? "--warning" : request.type === "question" ? "--question" : "--info";
  const common = ["--no-markup", `--text=${text}`];
  if (request.title) common.push(`--title=${request.title}`);
  if (owner) common.push("--modal");
  const buttons = request.buttons;
  if (buttons.length === 2) {
    // A cancel id of 0 makes the first button Cancel and the second OK. Any other id makes the
    // second button Cancel, so `ok` and `cancel` are always 0 and 1 in some order.
    const cancel = request.cancelId === 0 ? 0 : 1;
    const ok = 1 - cancel;
    const args = ["--question", ...common, `--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancel]}`];
    // The dialog has to be a question to get two buttons, so the icon is what still marks it as an
    // error or a warning.
    if (request.type === "error" || request.type === "warning") args.push(`--icon-name=dialog-${request.type}`);
    if (request.defaultId === cancel) args.push("--default-cancel");
    return { args, pair: { ok, cancel } };
  }
  if (buttons.length <= 1) return { args: [kind, ...common, `--ok-label=${buttons[0] ?? "OK"}`], pair: null };
  // `--switch` hides the standard OK and Cancel buttons, leaving just the extra ones.
  const args = ["--question", "--switch", ...common];
  for (const label of buttons) args.push(`--extra-button=${label}`);
  return { args, pair: null };
}

export function createZenityBackend(context: SystemContext, command = "zenity"): DialogBackend {
  const run = (args: string[]) => context.run.run(command, args, { env: context.env });
  return {
    name: "zenity",
    unavailableReason() {
      if (!hasDisplay(context)) return "there is no display (DISPLAY and WAYLAND_DISPLAY are unset)";
      if (!context.run.which(command, context.env)) return `${command} is not installed (install the zenity package)`;
      return null;
    },
    async open(request, owner) {
      // A file name may contain a newline or zenity's default "|", so several paths are separated
      // by a random string between two control characters, made anew for each dialog.
      const separator = `\u001e${randomBytes(6).toString("hex")}\u001e`;
      const result = await run(zenityOpenArgs(request, owner, separator));
      if (result.code === 1) return null;
      if (result.code !== 0) throw new Error(describeFailure(command, result));
      const output = stripNewline(result.stdout);
      // Without `--multiple` the separator is not in the output, so the split gives an array with
      // the one path.
      return output === "" ? null : output.split(separator);
    },
    async save(request, owner) {
      const result = await run(zenitySaveArgs(request, owner));
      if (result.code === 1) return null;
      if (result.code !== 0) throw new Error(describeFailure(command, result));
      const output = stripNewline(result.stdout);
      return output === "" ? null : output;
    },
    async message(request, owner) {
      const { args, pair } = zenityMessageArgs(request, owner);
      const result = await run(args);
      // Exit 1 is an ordinary answer here: it is Cancel in a pair, and an extra button also ends
      // zenity with 1. Which button it was must then come from the output.
      if (result.code !== 0 && result.code !== 1) throw new Error(describeFailure(command, result));
      // With two buttons the exit code alone decides. For `cancelId` 0, exit 0 answers 1 and exit
      // 1 answers 0.
      if (pair) return result.code === 0 ? pair.ok : pair.cancel;
      if (request.buttons.length <= 1) return 0;
      const pressed = request.buttons.indexOf(stripNewline(result.stdout));
      // Closing the window prints no label, so the lookup fails and the cancel id is answered.
      return pressed === -1 ? request.cancelId : pressed;
    },
    async error(request: ErrorRequest) {
      const result = await run(["--error", "--no-markup", `--title=${request.title}`, `--text=${request.content}`]);
      // Closing the error box instead of pressing its button gives exit 1, which is not a failure
      // to show it.
      if (result.code !== 0 && result.code !== 1) throw new Error(describeFailure(command, result));
    },
  };
}

function stripNewline(text: string): string {
  // One newline at most is removed, the one zenity prints after its answer, so a path that itself
  // ends in a newline keeps it.
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}
