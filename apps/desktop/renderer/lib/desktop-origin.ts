/**
 * The origin the desktop shell serves its `orvik:` scheme on. Chromium sends no fetch, frame
 * or download request for an unknown scheme, so the page's resources load from this origin.
 */
export { DESKTOP_APP_ORIGIN } from "@orvik/types";
