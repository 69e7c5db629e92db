/*
 * Starts the page: applies the stored theme in a browser, waits for the backend address, then
 * renders the app behind the access gate. The schema configuration is imported first so that it is
 * evaluated before the modules listed after it.
 */
import "./lib/schema-config.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles/theme.css";
import { App } from "./App.tsx";
import { AccessGate } from "./components/gate/access-gate.tsx";
import { ToastProvider } from "./components/shared/toasts.tsx";
import { applyTheme, readStoredTheme } from "./lib/appearance.ts";
import { isBrowserMode, resolveBackendUrl } from "./lib/transport.ts";

const element = document.getElementById("app");
if (!element) throw new Error("the page has no app element");
// The desktop shell applies the stored appearance before the first paint; a browser reads its own.
if (isBrowserMode()) applyTheme(readStoredTheme());
// Nothing is rendered until this settles.
await resolveBackendUrl();
createRoot(element).render(
  <StrictMode>
    <AccessGate>
      <ToastProvider>
        <App />
      </ToastProvider>
    </AccessGate>
  </StrictMode>,
);
