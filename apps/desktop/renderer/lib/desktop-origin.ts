/**
 * The origin the desktop shell maps its `orvik:` scheme onto. Chromium sends no fetch, frame
 * or download request for an unknown scheme, so resources load from this origin instead.
 */
export const DESKTOP_APP_ORIGIN = "orvik://app";
