/** The chat artifacts workbench page for the real-browser tests. */
import path from "node:path";
import { buildPage } from "../support/page-build.ts";

export const buildChatArtifactsPage = () => buildPage(path.join(import.meta.dirname, "page"), "chat-artifacts");
