import "../../../apps/desktop/renderer/lib/schema-config.ts";
/** The recipes workspace alone, for the real-browser tests; "Back to home" counts its presses. */
import "../../lending/page/zod-jitless.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../../apps/desktop/renderer/styles/theme.css";
import { RecipesView } from "../../../apps/desktop/renderer/components/recipes/RecipesView.tsx";
import { markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";

if (!window.orvik) markSignedIn("key");

createRoot(document.getElementById("app")!).render(
  <StrictMode>
    <RecipesView onExit={() => document.body.setAttribute("data-exited", "true")} />
  </StrictMode>,
);
