/**
 * Accelerators ("CmdOrCtrl+Shift+N"): parsing into a key binding, how one is written in a
 * menu, and matching a keyboard event against a binding. `keyMatches` runs in the page as
 * well (its source is copied into the page's script), so it stays self-contained.
 *
 * @module
 */

export interface KeyBinding {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /**
   * "letter" and "digit" keys are upper-case letters and digits (matched by character, then by
   * physical key), "char" keys are punctuation matched by the character typed (Shift is then
   * only checked when the accelerator names it), "named" keys are DOM key names ("Enter",
   * "F5", "ArrowUp"), "numpad" keys DOM codes ("Numpad4").
   */
  kind: "letter" | "digit" | "char" | "named" | "numpad";
  key: string;
}

/** The parts of a DOM KeyboardEvent the matching reads. */
export interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const NAMED: Record<string, string> = {
  plus: "+",
  space: " ",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  return: "Enter",
  enter: "Enter",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  escape: "Escape",
  esc: "Escape",
  capslock: "CapsLock",
  numlock: "NumLock",
  scrolllock: "ScrollLock",
  printscreen: "PrintScreen",
  volumeup: "AudioVolumeUp",
  volumedown: "AudioVolumeDown",
  volumemute: "AudioVolumeMute",
  medianexttrack: "MediaTrackNext",
  mediaprevioustrack: "MediaTrackPrevious",
  mediastop: "MediaStop",
  mediaplaypause: "MediaPlayPause",
};

const NUMPAD: Record<string, string> = { numdec: "NumpadDecimal", numadd: "NumpadAdd", numsub: "NumpadSubtract", nummult: "NumpadMultiply", numdiv: "NumpadDivide" };

/** Parses an accelerator for a platform; null when it is not one. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): KeyBinding | null {
  if (typeof accelerator !== "string" || accelerator.trim() === "") return null;
  // "Plus" names the key, so a literal "+" key is written "Plus"; "Ctrl++" is read the same way.
  const parts = accelerator.replace(/\+\+$/, "+Plus").split("+").map((part) => part.trim());
  if (parts.some((part) => part === "")) return null;
  const binding: KeyBinding = { ctrl: false, alt: false, shift: false, meta: false, kind: "named", key: "" };
  const mac = platform === "darwin";
  for (const [index, part] of parts.entries()) {
    const lower = part.toLowerCase();
    const last = index === parts.length - 1;
    if (!last) {
      if (lower === "commandorcontrol" || lower === "cmdorctrl") binding[mac ? "meta" : "ctrl"] = true;
      else if (lower === "command" || lower === "cmd" || lower === "super" || lower === "meta") binding.meta = true;
      else if (lower === "control" || lower === "ctrl") binding.ctrl = true;
      else if (lower === "alt" || lower === "option") binding.alt = true;
      else if (lower === "shift") binding.shift = true;
      else return null;
      continue;
    }
    if (/^[a-z]$/i.test(part)) Object.assign(binding, { kind: "letter", key: part.toUpperCase() });
    else if (/^[0-9]$/.test(part)) Object.assign(binding, { kind: "digit", key: part });
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) Object.assign(binding, { kind: "named", key: part.toUpperCase() });
    else if (/^num[0-9]$/.test(lower)) Object.assign(binding, { kind: "numpad", key: `Numpad${lower.slice(3)}` });
    else if (NUMPAD[lower]) Object.assign(binding, { kind: "numpad", key: NUMPAD[lower] });
    else if (NAMED[lower]) {
      const key = NAMED[lower] as string;
      Object.assign(binding, key.length === 1 ? { kind: "char", key } : { kind: "named", key });
    } else if ([...part].length === 1) Object.assign(binding, { kind: "char", key: part });
    else return null;
  }
  return binding.key === "" ? null : binding;
}

/** How a binding is written beside its menu item: "Ctrl+Shift+N", or "⌃⌥⇧⌘N" on macOS. */
export function acceleratorLabel(binding: KeyBinding, platform: NodeJS.Platform): string {
  const key = binding.key === " " ? "Space" : binding.key === "+" ? "Plus" : binding.key.replace(/^Arrow/, "").replace(/^Numpad/, "Num");
  if (platform === "darwin") return `${binding.ctrl ? "⌃" : ""}${binding.alt ? "⌥" : ""}${binding.shift ? "⇧" : ""}${binding.meta ? "⌘" : ""}${key}`;
  const parts: string[] = [];
  if (binding.ctrl) parts.push("Ctrl");
  if (binding.alt) parts.push("Alt");
  if (binding.shift) parts.push("Shift");
  if (binding.meta) parts.push("Super");
  parts.push(key);
  return parts.join("+");
}

/**
 * Whether a key press is the binding. `pass` "key" compares the character typed; "code"
 * compares the physical key, for layouts whose letters are not Latin (tried only when no
 * binding matched by character).
 */
export function keyMatches(binding: KeyBinding, event: KeyEventLike, pass: "key" | "code"): boolean {
  if (binding.ctrl !== event.ctrlKey || binding.alt !== event.altKey || binding.meta !== event.metaKey) return false;
  if (binding.kind === "char") {
    if (pass !== "key") return false;
    return event.key === binding.key && (!binding.shift || event.shiftKey);
  }
  if (binding.shift !== event.shiftKey) return false;
  if (binding.kind === "named") return pass === "key" && event.key === binding.key;
  if (binding.kind === "numpad") return pass === "key" && event.code === binding.key;
  if (pass === "key") return event.key.length === 1 && event.key.toUpperCase() === binding.key;
  const latin = event.key.length === 1 && /[a-z0-9]/i.test(event.key);
  if (latin) return false;
  return event.code === (binding.kind === "letter" ? "Key" : "Digit") + binding.key;
}

/** A key press as a user would make it, for an accelerator (the double's key presses). */
export function keyEventFor(binding: KeyBinding): KeyEventLike {
  const base = { ctrlKey: binding.ctrl, altKey: binding.alt, shiftKey: binding.shift, metaKey: binding.meta };
  switch (binding.kind) {
    case "letter":
      return { ...base, key: binding.shift ? binding.key : binding.key.toLowerCase(), code: `Key${binding.key}` };
    case "digit":
      return { ...base, key: binding.key, code: `Digit${binding.key}` };
    case "numpad":
      return { ...base, key: "", code: binding.key };
    default:
      return { ...base, key: binding.key, code: "" };
  }
}
