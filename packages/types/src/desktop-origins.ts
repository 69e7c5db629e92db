/**
 * Where the desktop window's pages live. The `orvik:` scheme is served on one reserved https
 * origin (the host part of an `orvik:` address plays no role), so the user interface builds its
 * desktop resource base from this constant; the host's tests hold it equal to the runtime's
 * mapping of `orvik://app`.
 * @module
 */

/** The origin the main window's page and every `orvik:` resource are served on. */
export const DESKTOP_APP_ORIGIN = "https://orvik-app.invalid";

/** The largest upload, download or other payload one IPC call carries (bridge and host both enforce it). */
export const IPC_PAYLOAD_LIMIT_BYTES = 256 * 1024 * 1024;

/** The message a payload over that ceiling fails with. */
export const IPC_PAYLOAD_TOO_LARGE = "This file is too large to send in one piece (the limit is 256 MB).";
