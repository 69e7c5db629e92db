/**
 * The context-data workbench page for the real-browser tests, built once into a folder of
 * its own with the page's content policy.
 * @module
 */
import path from "node:path";
import { buildPage } from "../support/page-build.ts";

export const buildContextPage = () => buildPage(path.join(import.meta.dirname, "page"), "context");
