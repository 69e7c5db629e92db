/*
 * Mounts the pin strip and the artifacts panel for a single session id, with a button that asks
 * both to load again. The two components never talk to each other: they share the id and a counter
 * held by the surrounding component, and the panel reports its list back so its length can be
 * shown. Side-effect imports run in the order written and before any statement below, so the two
 * setup modules come ahead of the components.
 */
import "../../../apps/desktop/renderer/lib/schema-config.ts";
/**
 * A chat's artifacts alone, for the real-browser tests: the pin strip over a
 * stand-in for the conversation, and the artifacts panel beside it. The chat
 * is named by `?session=<id>` in the address.
 */
import "../../lending/page/zod-jitless.ts";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../apps/desktop/renderer/styles/theme.css";
import { ChatArtifactsPanel, ChatPinStrip } from "../../../apps/desktop/renderer/components/chat/artifacts/index.ts";
import { markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";
import "./workbench.css";

// Has to come before the render below, so the components already find the sign-in marked when they
// mount. With a `window.orvik` bridge present it is skipped.
if (!window.orvik) markSignedIn("key");

/**
 * Read once at load, so showing another chat takes a new navigation. A missing parameter gives
 * null, turned into a string here because both components take one.
 */
const sessionId = new URLSearchParams(window.location.search).get("session") ?? "";

function Workbench() {
  // The number means nothing in itself; a changed value is the signal. The updater form adds to
  // the latest state, so two quick clicks end at 2, not 1.
  const [refreshKey, setRefreshKey] = useState(0);
  // Stays 0 until the panel first reports. `onOutputs` is a new function on every render, but
  // setting the same number again changes no state, so repeated reports of an equal list length do
  // not loop.
  const [outputs, setOutputs] = useState(0);
  return (
    <main className="cawb">
      <section className="cawb__chat" aria-label="Chat">
        <header className="cawb__head">
          <h1>Conversation</h1>
          <button type="button" className="btn" onClick={() => setRefreshKey((n) => n + 1)}>
            Reload artifacts
          </button>
        </header>
        <p className="cawb__placeholder">
          The assistant produced <span data-testid="output-count">{outputs}</span> outputs in this chat.
        </p>
        <div className="cawb__composer">
          <ChatPinStrip sessionId={sessionId} refreshKey={refreshKey} />
          <div className="input cawb__input" aria-hidden="true">
            Message the assistant
          </div>
        </div>
      </section>
      <aside className="cawb__side" aria-label="Chat artifacts">
        <ChatArtifactsPanel sessionId={sessionId} refreshKey={refreshKey} onOutputs={(list) => setOutputs(list.length)} />
      </aside>
    </main>
  );
}

// The `!` is checked by nobody at run time: without an `#app` element in the page, `createRoot`
// throws and nothing is drawn.
createRoot(document.getElementById("app")!).render(
  <StrictMode>
    <Workbench />
  </StrictMode>,
);
