/*
 * Checks that the chat hook insists on its provider, and that mounting the provider asks for the
 * assistants' status without starting the chat.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ActivityProvider } from "../../components/shared/activity.tsx";
import { CHAT_BACKEND_ROUTES, type ChatBackend } from "../../lib/chat/backend.ts";
import { ChatProvider, useAssistantsActive, useChat } from "../../lib/chat/chat-context.tsx";
import { checkedCalls } from "../support/fakes.ts";

function Probe() {
  const chat = useChat();
  const active = useAssistantsActive();
  return <p>{`${chat.initializing ? "starting" : "ready"} ${active ? "assistants" : "none"}`}</p>;
}

describe("ChatProvider", () => {
  it("fails outside the provider", () => {
    const Bare = () => <p>{useChat().draft}</p>;
    expect(() => render(<Bare />)).toThrow("useChat must be used within ChatProvider");
  });

  it("asks the assistants' status at mount and leaves the start to initialize", async () => {
    const asked: string[] = [];
    // Each backend call is logged by name. sweepSessions has an answer ready as well, so its
    // absence from the log below means it was not called at mount.
    const backend = checkedCalls<ChatBackend>(
      CHAT_BACKEND_ROUTES,
      { assistantsStatus: () => ({ entitled: true, enabled: true, active: true }), sweepSessions: () => ({ deleted: [] }) },
      (name) => asked.push(name),
    );
    render(
      <ActivityProvider source={{ bridge: () => null, fetchActivity: async () => [], webClient: () => false }}>
        <ChatProvider deps={{ backend, subscribe: () => () => undefined }}>
          <Probe />
        </ChatProvider>
      </ActivityProvider>,
    );
    // The status has arrived while the chat still says starting, because nothing here calls
    // initialize. The wait is needed since the status comes back asynchronously.
    await waitFor(() => expect(screen.getByText("starting assistants")).toBeTruthy());
    expect(asked).toEqual(["assistantsStatus"]);
  });
});
