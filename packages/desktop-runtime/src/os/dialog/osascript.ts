/**
 * Dialogs on macOS through osascript. The scripts are constants; every value reaches them as
 * an item of `argv`, so nothing the app passes is ever read as script. A canceled dialog
 * ends the script with error -128.
 *
 * @module
 */
import type { SystemContext } from "../context.ts";
import { describeFailure } from "../run.ts";
import type { DialogBackend, MessageRequest, OpenRequest, SaveRequest } from "./types.ts";

// argv: folder|file, prompt, default location, multiple (1/0), invisibles (1/0), types...
const OPEN_SCRIPT = `on run argv
  set kind to item 1 of argv
  set thePrompt to item 2 of argv
  set startAt to item 3 of argv
  set multi to (item 4 of argv) is "1"
  set hidden to (item 5 of argv) is "1"
  set typeList to {}
  repeat with i from 6 to count of argv
    set end of typeList to item i of argv
  end repeat
  if startAt is "" then set startAt to POSIX path of (path to home folder)
  if kind is "folder" then
    set picked to choose folder with prompt thePrompt default location (POSIX file startAt) multiple selections allowed multi invisibles hidden
  else if (count of typeList) is 0 then
    set picked to choose file with prompt thePrompt default location (POSIX file startAt) multiple selections allowed multi invisibles hidden
  else
    set picked to choose file with prompt thePrompt default location (POSIX file startAt) of type typeList multiple selections allowed multi invisibles hidden
  end if
  if class of picked is not list then set picked to {picked}
  set out to ""
  repeat with one in picked
    set out to out & POSIX path of one & linefeed
  end repeat
  return out
end run`;

// argv: "save", prompt, default name, default folder
const SAVE_SCRIPT = `on run argv
  set thePrompt to item 2 of argv
  set theName to item 3 of argv
  set startAt to item 4 of argv
  if startAt is "" then set startAt to POSIX path of (path to home folder)
  set picked to choose file name with prompt thePrompt default name theName default location (POSIX file startAt)
  return POSIX path of picked
end run`;

// argv: kind (critical/warning/informational), title, message, detail, default button, cancel button or "", buttons...
const ALERT_SCRIPT = `on run argv
  set kind to item 1 of argv
  set theMessage to item 3 of argv
  set theDetail to item 4 of argv
  set defaultButton to item 5 of argv
  set cancelButton to item 6 of argv
  set labels to {}
  repeat with i from 7 to count of argv
    set end of labels to item i of argv
  end repeat
  if kind is "critical" then
    set level to critical
  else if kind is "warning" then
    set level to warning
  else
    set level to informational
  end if
  try
    if cancelButton is "" then
      set answer to display alert theMessage message theDetail as level buttons labels default button defaultButton
    else
      set answer to display alert theMessage message theDetail as level buttons labels default button defaultButton cancel button cancelButton
    end if
  on error number -128
    return ""
  end try
  return button returned of answer
end run`;

export function osascriptOpenArgs(request: OpenRequest): string[] {
  // The script takes one flat list of types, so the extensions of all filters are merged and the
  // filter names are not used.
  const types = request.filters.flatMap((filter) => filter.extensions).filter((extension) => extension !== "*");
  const anyType = request.filters.some((filter) => filter.extensions.includes("*"));
  // The script wants a folder to start in, so a default that is a file is reduced to its parent:
  // "/tmp/a.txt" starts in "/tmp". An empty string makes the script start in the home folder.
  const start = request.defaultPath ? (request.defaultIsFolder ? request.defaultPath : parentOf(request.defaultPath)) : "";
  // The order must match the item numbers OPEN_SCRIPT reads, with the types last because it reads
  // them from item 6 to the end. If one filter allows "*", no types are sent and the script takes
  // its branch without a type restriction, even when other filters name extensions.
  return ["-e", OPEN_SCRIPT, request.directory ? "folder" : "file", request.title ?? "", start, request.multiple ? "1" : "0", request.showHidden ? "1" : "0", ...(anyType ? [] : types)];
}

export function osascriptSaveArgs(request: SaveRequest): string[] {
  const defaultPath = request.defaultPath ?? "";
  const slash = defaultPath.lastIndexOf("/");
  const name = slash === -1 ? defaultPath : defaultPath.slice(slash + 1);
  // The name and the folder go in separately. "/tmp/a.txt" gives "a.txt" and "/tmp"; "/a.txt"
  // leaves an empty slice, which becomes "/". A bare "a.txt" has no folder, so the script falls
  // back to the home folder.
  const folder = slash === -1 ? "" : defaultPath.slice(0, slash) || "/";
  // A fixed first argument: osascript reads options until the first other argument.
  return ["-e", SAVE_SCRIPT, "save", request.title ?? "", name, folder];
}

export function osascriptAlertArgs(request: MessageRequest): string[] {
  // display alert takes at most three buttons.
  const buttons = (request.buttons.length === 0 ? ["OK"] : request.buttons).slice(0, 3);
  const level = request.type === "error" ? "critical" : request.type === "warning" ? "warning" : "informational";
  // The script refers to buttons by label, not by index. An empty string makes it leave out the
  // cancel button clause; that happens with a single button, or when the cancel id lies beyond the
  // buttons that are kept.
  const cancel = buttons.length > 1 && request.cancelId < buttons.length ? (buttons[request.cancelId] as string) : "";
  // The default id is capped at the last kept button, since the script needs a label that is in
  // its list: id 4 with two buttons picks index 1.
  const defaultButton = buttons[Math.min(request.defaultId, buttons.length - 1)] as string;
  return ["-e", ALERT_SCRIPT, level, request.title ?? "", request.message, request.detail ?? "", defaultButton, cancel, ...buttons];
}

export function createOsascriptBackend(context: SystemContext): DialogBackend {
  const run = (args: string[]) => context.run.run("osascript", args, { env: context.env });
  return {
    name: "osascript",
    unavailableReason: () => null,
    async open(request) {
      const result = await run(osascriptOpenArgs(request));
      // Other script errors can also exit with 1, so the error number in stderr is needed to tell
      // a canceled dialog from a failure.
      if (result.code === 1 && result.stderr.includes("-128")) return null;
      if (result.code !== 0) throw new Error(describeFailure("osascript", result));
      // The script ends each path with a linefeed and osascript adds its own newline after the
      // result, so empty lines are expected and dropped.
      const paths = result.stdout.split("\n").filter((line) => line !== "");
      // The POSIX path of a folder ends in a slash, which is removed: "/tmp/docs/" becomes
      // "/tmp/docs". The length check keeps the root "/" from becoming empty.
      return paths.length === 0 ? null : paths.map((file) => (file.length > 1 && file.endsWith("/") ? file.slice(0, -1) : file));
    },
    async save(request) {
      const result = await run(osascriptSaveArgs(request));
      if (result.code === 1 && result.stderr.includes("-128")) return null;
      if (result.code !== 0) throw new Error(describeFailure("osascript", result));
      // Just the one newline osascript appends is removed; trimming more could change a file name
      // that ends in white space.
      const file = result.stdout.replace(/\n$/, "");
      return file === "" ? null : file;
    },
    async message(request) {
      const result = await run(osascriptAlertArgs(request));
      // There is no check for -128 here, unlike in `open` and `save`: ALERT_SCRIPT catches that
      // error itself and returns an empty string with exit 0.
      if (result.code !== 0) throw new Error(describeFailure("osascript", result));
      const pressed = result.stdout.replace(/\n$/, "");
      if (pressed === "") return request.cancelId;
      const index = request.buttons.indexOf(pressed);
      // When the request has no buttons the alert shows a substituted "OK", which is not in
      // `request.buttons`; the lookup gives -1 and the answer is 0.
      return index === -1 ? 0 : index;
    },
    async error(request) {
      // ALERT_SCRIPT does not show the title item, so the error's title is sent as the main
      // message and its content as the detail.
      const result = await run(osascriptAlertArgs({ kind: "message", type: "error", title: null, message: request.title, detail: request.content, buttons: ["OK"], defaultId: 0, cancelId: 0 }));
      if (result.code !== 0) throw new Error(describeFailure("osascript", result));
    },
  };
}

function parentOf(file: string): string {
  // "/tmp/a.txt" gives "/tmp". A file directly under the root, or a path without any slash, gives
  // "/".
  const slash = file.lastIndexOf("/");
  return slash <= 0 ? "/" : file.slice(0, slash);
}
