import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
// the config loads under plain Node, which cannot import a workspace package written in TypeScript
import { DESKTOP_APP_ORIGIN } from "../../../packages/types/src/desktop-origins.ts";
import { pageContentPolicy } from "./lib/content-policy.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

/** Writes the content policy into every page document; the dev server alone allows its inline preamble. */
export function contentPolicyPlugin(appOrigin: string | null = DESKTOP_APP_ORIGIN): Plugin {
  let dev = false;
  return {
    name: "orvik-content-policy",
    configResolved(config) {
      dev = config.command === "serve";
    },
    transformIndexHtml(html) {
      return html.replaceAll("%ORVIK_CONTENT_POLICY%", pageContentPolicy({ appOrigin, devInlineScripts: dev }));
    },
  };
}

export default defineConfig({
  root,
  base: "/",
  plugins: [react(), contentPolicyPlugin()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // no inline script or style blob may ship: the policy allows neither
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // the main page and the voice board, each its own document
    rollupOptions: { input: { main: `${root}index.html`, "voice-board": `${root}voice-board.html` } },
  },
});
