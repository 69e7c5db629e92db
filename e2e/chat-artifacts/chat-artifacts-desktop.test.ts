/** A chat's PDF and image cards in the desktop window: both load from the app's own origin. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_APP_ORIGIN } from "@orvik/types";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startDesktopHarness, type DesktopHarness } from "../transport/desktop-harness.ts";
import { chatArtifacts } from "./fixtures.ts";
import { buildChatArtifactsPage } from "./support.ts";

// The setup talks to the backend directly to make a session with two artifacts, then points the
// window at it. The test looks at the page through scripts run inside the window, so the addresses
// and answers it sees are those the app itself gets.
describe.skipIf(E2E_SKIP)("a chat's PDF and image cards in the desktop window", () => {
  let desktop: DesktopHarness;
  let disposePage: () => Promise<void>;
  let sessionId: string;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const built = await buildChatArtifactsPage();
    disposePage = built.dispose;
    desktop = await startDesktopHarness(built.dir, { ready: `!!document.querySelector("#app > *")` });
    // Chat mode is switched on before the session is requested.
    await desktop.backend.orvikKit.sdk.call("runtimeState.setState", { patch: { allowChatMode: true } });
    // The request goes straight to the app's fetch handler and not over the network; the host is
    // there because a Request needs a full address.
    const res = await desktop.backend.app.fetch(
      new Request("http://127.0.0.1/api/v1/chat/sessions", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ title: "Desktop", agentKey: "lending-guide", agentName: "Lending guide" }) }),
    );
    sessionId = ((await res.json()) as { session: { id: string } }).session.id;
    const artifacts = desktop.backend.orvikKit.notebook(sessionId).artifacts;
    const all = await chatArtifacts();
    // The PDF is saved first and the image second, which makes the image the newest output, the
    // one whose card starts open.
    for (const name of ["pdf", "image"] as const) {
      const { type, mimeType, contentBase64, refs } = all[name]!;
      // The fixtures hold base64 text, so it is decoded to bytes here. The refs key is added only
      // when the fixture has refs.
      ids[name] = await artifacts.save({ provenance: "derived", type, mimeType }, { content: Buffer.from(contentBase64!, "base64"), ...(refs ? { refs } : {}) });
    }
    // The session id is not known until the window is running, so the page is loaded again with
    // it. The relative address keeps the window on its own origin.
    await desktop.run(`location.assign("index.html?session=${sessionId}")`);
    await waitFor(() => desktop.run<boolean>(`document.querySelectorAll(".acard").length === 2`), "the two cards", 30_000);
  }, 180_000);

  afterAll(async () => {
    await Promise.all([desktop?.close(), disposePage?.()]);
  });

  it("previews the PDF and shows the image from the app origin", async () => {
    // the newest output (the image) starts open; the PDF is opened here
    await desktop.run(`[...document.querySelectorAll(".acard__toggle")].find((b) => b.textContent.startsWith("PDF")).click()`);
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector('iframe.acard__pdf')`), "the PDF viewer");
    // The src property, unlike the attribute, gives the full resolved address, so the app's origin
    // can be checked in it.
    const pdfSrc = await desktop.run<string>(`document.querySelector("iframe.acard__pdf").src`);
    expect(pdfSrc).toBe(`${DESKTOP_APP_ORIGIN}/api/v1/notebooks/${sessionId}/artifacts/${ids.pdf}/download?disposition=inline`);
    // The fetch runs in the window, and status, content type and disposition come back joined in
    // one string, so a single comparison covers all three.
    const served = await desktop.run<string>(
      `fetch(${JSON.stringify(pdfSrc)}).then((r) => r.status + " " + r.headers.get("content-type") + " " + (r.headers.get("content-disposition") || "").split(";")[0])`,
    );
    expect(served).toBe("200 application/pdf inline");

    // The element may not exist yet, and a failed image can also be complete, so the wait asks for
    // the element, the finished load and a width above zero.
    await waitFor(() => desktop.run<boolean>(`(() => { const img = document.querySelector("img.acard__image"); return !!img && img.complete && img.naturalWidth > 0; })()`), "the image to load", 30_000);
    const imageSrc = await desktop.run<string>(`document.querySelector("img.acard__image").src`);
    expect(imageSrc).toBe(`${DESKTOP_APP_ORIGIN}/api/v1/notebooks/${sessionId}/artifacts/${ids.image}/download?disposition=inline`);
  });
});
