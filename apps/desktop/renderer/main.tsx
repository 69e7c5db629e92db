import "./lib/schema-config.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles/theme.css";
import { AppRoot } from "./app-root.tsx";

const element = document.getElementById("app");
if (!element) throw new Error("the page has no app element");
createRoot(element).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
