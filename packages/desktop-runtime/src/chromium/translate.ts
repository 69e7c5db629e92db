/**
 * Small translations from protocol values to the runtime's (console levels, net error codes,
 * colours, crash reasons).
 *
 * @module
 */
import type { Protocol as Cdp } from "devtools-protocol";
import type { ConsoleMessage, RenderProcessGoneDetails } from "../core/driver.ts";

/** Chromium's net error numbers for the errors a load commonly ends with. */
const NET_ERRORS: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_INVALID_ARGUMENT": -4,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_INVALID_URL": -300,
  "net::ERR_DISALLOWED_URL_SCHEME": -301,
  "net::ERR_UNKNOWN_URL_SCHEME": -302,
  "net::ERR_TOO_MANY_REDIRECTS": -310,
  "net::ERR_EMPTY_RESPONSE": -324,
  "net::ERR_HTTP_RESPONSE_CODE_FAILURE": -379,
};

/**
 * Text missing from the table gets -2, the number of net::ERR_FAILED, so a failed load still
 * reports a numeric code.
 */
export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText] ?? -2;
}

/**
 * Folds the protocol's console call types into four levels; those without a case, such as "log" or
 * "table", count as "info".
 */
export function consoleLevel(type: Cdp.Runtime.ConsoleAPICalledEvent["type"]): ConsoleMessage["level"] {
  switch (type) {
    case "error":
    case "assert":
      return "error";
    case "warning":
      return "warning";
    case "debug":
    case "trace":
      return "debug";
    default:
      return "info";
  }
}

/**
 * Only "verbose" has a different name here; the other levels pass through unchanged.
 */
export function logLevel(level: Cdp.Log.LogEntry["level"]): ConsoleMessage["level"] {
  return level === "verbose" ? "debug" : level;
}

export function remoteObjectText(object: Cdp.Runtime.RemoteObject): string {
  if (object.type === "string") return String(object.value);
  // NaN, Infinity, -0 and bigints arrive as text in this field instead of in `value`, for example
  // "NaN" or "10n".
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  if (object.type === "undefined") return "undefined";
  // Objects are held back because String() would flatten a plain one to "[object Object]"; the
  // description below says more.
  if ("value" in object && object.type !== "object") return String(object.value);
  if (object.subtype === "null") return "null";
  return object.description ?? object.type;
}

/**
 * Gives null for anything but 3, 4, 6 or 8 hex digits after "#", which setBackgroundColor turns
 * into an error.
 */
export function parseColor(color: string): Cdp.DOM.RGBA | null {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match) return null;
  let hex = match[1]!;
  // Short forms double each digit: "#f80" becomes "ff8800", so r is 255, g 136 and b 0.
  if (hex.length <= 4) hex = [...hex].map((digit) => digit + digit).join("");
  const value = (offset: number) => parseInt(hex.slice(offset, offset + 2), 16);
  // Alpha is scaled to 0..1 while the colours stay 0..255: "#00000080" gives 128 / 255, about 0.5;
  // without alpha digits it is opaque.
  return { r: value(0), g: value(2), b: value(4), a: hex.length === 8 ? value(6) / 255 : 1 };
}

/**
 * Both out-of-memory spellings share one reason, and an unrecognised status becomes
 * "abnormal-exit".
 */
export function crashReason(status: string): RenderProcessGoneDetails["reason"] {
  if (status === "killed") return "killed";
  if (status === "oom" || status === "out-of-memory") return "oom";
  if (status === "crashed") return "crashed";
  if (status === "launch-failed") return "launch-failed";
  if (status === "integrity-failure") return "integrity-failure";
  return "abnormal-exit";
}
