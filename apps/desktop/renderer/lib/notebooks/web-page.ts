/**
 * The address a new in-app browser tab opens. Set at build time by
 * VITE_ORVIK_DEFAULT_WEB_PAGE; an address without a scheme gets "https://".
 * @module
 */
import { addressToLoad } from "./detail-view-rules.ts";

export const FALLBACK_WEB_PAGE = "https://duckduckgo.com/";

const configured = (import.meta.env?.VITE_ORVIK_DEFAULT_WEB_PAGE as string | undefined) ?? "";

export let DEFAULT_WEB_PAGE: string = configured.trim() ? addressToLoad(configured) : FALLBACK_WEB_PAGE;

/** Replaces the setting for this page; a blank value restores the built-in page. */
export function setDefaultWebPage(address: string): void {
  DEFAULT_WEB_PAGE = address.trim() ? addressToLoad(address) : FALLBACK_WEB_PAGE;
}
