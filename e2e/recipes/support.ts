/** The recipes workspace page for the real-browser tests. */
import path from "node:path";
import { buildPage } from "../support/page-build.ts";

export const buildRecipesPage = () => buildPage(path.join(import.meta.dirname, "page"), "recipes");
