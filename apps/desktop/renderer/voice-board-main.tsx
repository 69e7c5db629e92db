/*
 * Starts the voice board page: applies the stored theme, resolves the backend's address and then
 * mounts the board inside the access gate.
 */
import "./lib/schema-config.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles/theme.css";
import { AccessGate } from "./components/gate/access-gate.tsx";
import { VoiceBoard } from "./components/voice-board/VoiceBoard.tsx";
import { applyTheme, readStoredTheme } from "./lib/appearance.ts";
import { resolveBackendUrl } from "./lib/transport.ts";

const element = document.getElementById("app");
if (!element) throw new Error("the page has no app element");
applyTheme(readStoredTheme());
// Rendering waits for this, so no component mounts before the address is resolved.
await resolveBackendUrl();
createRoot(element).render(
  <StrictMode>
    <AccessGate anyWindow>
      <VoiceBoard />
    </AccessGate>
  </StrictMode>,
);
