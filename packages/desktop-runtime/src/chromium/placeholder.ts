/**
 * The runtime's own first document of a window.
 *
 * @module
 */
import { randomBytes } from "node:crypto";

/** The runtime's own first document of a window: blank on its backdrop, named by a token. */
export function placeholderUrl(backgroundColor: string | null): string {
  // A unique first URL tells this window's target from any other that appears meanwhile.
  const token = randomBytes(12).toString("hex");
  // Without one the page's default backdrop shows, which the window's own colour then sets.
  const style = /^#[0-9a-f]{3,8}$/i.test(backgroundColor ?? "") ? `<style>html{background:${backgroundColor}}</style>` : "";
  return `data:text/html,${encodeURIComponent(`<!doctype html><meta name="orvik-window" content="${token}">${style}`)}`;
}
