import "../../../apps/desktop/renderer/lib/schema-config.ts";
/** The automation builder alone, as a web client sees it (with ?desktop, as the desktop does); leaving it marks the body. */
import "../../lending/page/zod-jitless.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../../apps/desktop/renderer/styles/theme.css";
import { AutomationBuilder } from "../../../apps/desktop/renderer/components/automation/AutomationBuilder.tsx";
import { markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";

if (!new URLSearchParams(location.search).has("desktop")) markSignedIn("key");

createRoot(document.getElementById("app")!).render(
  <StrictMode>
    <AutomationBuilder onExit={() => document.body.setAttribute("data-exited", "true")} />
  </StrictMode>,
);
