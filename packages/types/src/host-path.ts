/**
 * The form a path on this computer named in a request must have: absolute
 * (a relative one would be taken from the backend's working folder) and free
 * of control characters. The folders such a path may not lead into are the
 * engine's rule (`packages/engine/src/host-paths.ts`), which applies this one too.
 * @module
 */

export const ABSOLUTE_PATH_REQUIRED = "an absolute path is required";
export const PATH_CONTROL_CHARACTERS = "the path must not contain control characters";

// POSIX "/…", Windows "C:\…" or "C:/…", and UNC "\\server\…"
const ABSOLUTE = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;
// C0 controls (NUL included), DEL and the C1 controls
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why `path` cannot name a file on this computer, or null when its form is sound. */
export function hostPathRefusal(path: string): string | null {
  if (CONTROL.test(path)) return PATH_CONTROL_CHARACTERS;
  if (!ABSOLUTE.test(path)) return ABSOLUTE_PATH_REQUIRED;
  return null;
}
