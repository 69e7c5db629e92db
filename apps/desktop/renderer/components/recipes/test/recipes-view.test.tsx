/*
 * Renders RecipesView over a faked client and a faked event channel, then checks what a message to
 * Recipe Author sends, shows and stores. The hoisted object `h` joins the two sides: the mocked
 * modules hand it to the component, and the tests change its client or push events through its
 * handlers. beforeEach rebuilds the client and empties the recorded state. A test can then queue
 * replies, open the recipe, send, emit tool events while the reply is still pending, and finally
 * let the reply settle. That order matters, because events reach the component only while a turn
 * is subscribed.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";

type Handlers = Record<string, (event: unknown) => void>;
/**
 * vi.mock factories are lifted above the imports and ordinary constants, so the state they read
 * has to be created by vi.hoisted. A plain const here would not be initialised yet when the mocked
 * modules load.
 */
const h = vi.hoisted(() => ({
  client: {} as any,
  handlers: new Map<string, Handlers>(),
}));
vi.mock("../../../lib/orvik-client.ts", () => ({ orvikClient: h.client }));
vi.mock("../../../lib/events.ts", () => ({
  // Stands in for the event channel: it files the handlers under the session id so that emit() can
  // call them. The returned stop function removes the entry, so an event emitted after the turn
  // has ended reaches nobody.
  subscribeNotebookEventsOpened: async (id: string, handlers: Handlers) => {
    h.handlers.set(id, handlers);
    return () => h.handlers.delete(id);
  },
}));

import { StrictMode } from "react";
import { RecipesView } from "../RecipesView.tsx";

const RECIPE = { recipeKey: "loan-check", name: "Loan check", version: "3", source: "hq" };
/**
 * Runs the handler inside act so its state updates are applied before the next assertion. With no
 * subscription for the id, or no handler of that type, the optional calls do nothing and raise no
 * error, so a test should first wait until the message was sent.
 */
const emit = (id: string, type: string, data: unknown) => act(() => h.handlers.get(id)?.[type]?.(data));

let sent: { sessionId: string; content: string }[];
/**
 * A queue of one-off replies: each send takes the first entry, and an empty queue answers "Done.".
 * A test that needs to hold a turn open pushes a function returning a promise it resolves later.
 */
let sendReplies: Array<(body: { sessionId: string; content: string }) => Promise<unknown>>;
let stored: unknown[];

beforeEach(() => {
  window.localStorage.clear();
  sent = [];
  sendReplies = [];
  stored = [];
  h.handlers.clear();
  // Fills the existing object instead of assigning a new one, because the mocked module already
  // holds a reference to h.client. Replacing the object would leave the component talking to the
  // old one.
  Object.assign(h.client, {
    catalog: {
      listRecipes: vi.fn(async () => ({ recipes: [RECIPE] })),
      readRecipeProgram: vi.fn(async () => ({ program: { ...RECIPE, script: "x = 1" } })),
    },
    chat: {
      listSessions: vi.fn(async () => ({ sessions: [] })),
      createSession: vi.fn(async () => ({ session: { id: "s1" } })),
      getMessages: vi.fn(async () => ({ messages: stored })),
      cancel: vi.fn(async () => ({ ok: true, cancelled: true })),
      send: vi.fn(async (body: { sessionId: string; content: string }) => {
        // Recorded before the reply is awaited, so waiting for the length of `sent` succeeds while
        // the turn is still in flight.
        sent.push(body);
        const next = sendReplies.shift();
        return next ? next(body) : { reply: "Done." };
      }),
    },
    notebook: () => ({ artifacts: { list: vi.fn(async () => ({ artifacts: [] })) } }),
  });
});

/**
 * StrictMode makes React run mount effects twice in development, so these tests also cover a
 * subscribe, clean up and run again cycle.
 */
async function openRecipe() {
  render(<StrictMode><RecipesView onExit={() => {}} /></StrictMode>);
  fireEvent.click(await screen.findByRole("button", { name: /Loan check/ }));
}

const composer = () => screen.getByRole("textbox", { name: "Message Recipe Author" }) as HTMLTextAreaElement;

describe("sending to Recipe Author", () => {
  it("creates the conversation on the first send, with the preamble only on the first message", async () => {
    await openRecipe();
    fireEvent.click(screen.getByRole("button", { name: "Show me the notebooks I can test with." }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(h.client.chat.createSession).toHaveBeenCalledWith({ title: "Recipe · Loan check [loan-check]", agentKey: "starlark-recipe-authoring", agentName: "Recipe Author", systemPrompt: "" });
    expect(sent[0]).toEqual({ sessionId: "s1", content: 'About the recipe "Loan check" (recipe://loan-check):\n\nShow me the notebooks I can test with.' });
    await screen.findByText("Done.");
    fireEvent.change(composer(), { target: { value: "  Use Whitfield.  " } });
    fireEvent.keyDown(composer(), { key: "Enter" });
    await waitFor(() => expect(sent).toHaveLength(2));
    // The second message goes out trimmed and without the "About the recipe" line, since the
    // conversation already holds the first message.
    expect(sent[1]!.content).toBe("Use Whitfield.");
    expect(h.client.chat.createSession).toHaveBeenCalledTimes(1);
  });

  it("puts the text back ahead of what was typed since when the creation fails, and sends nothing blank", async () => {
    let fail!: () => void;
    // Keeps the creation pending until the test calls fail(). That function is assigned inside the
    // promise executor, so it exists only once createSession has been called by the click on Send.
    h.client.chat.createSession = vi.fn(() => new Promise((_, reject) => (fail = () => reject(new Error("down")))));
    await openRecipe();
    fireEvent.change(composer(), { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(composer(), { target: { value: "Add a W-2 check" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(composer().value).toBe("");
    fireEvent.change(composer(), { target: { value: "and the 1040" } });
    // The async act waits for the rejection to pass through the component's awaits, so the
    // restored text can be asserted straight away.
    await act(async () => fail());
    // The failed text comes first, then a blank line, then what was typed during the wait: "Add a
    // W-2 check" and "and the 1040" become one draft, and neither is lost.
    expect(composer().value).toBe("Add a W-2 check\n\nand the 1040");
    expect(screen.getByText("Could not start a conversation with Recipe Author.")).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it("gives the preamble again to a conversation whose first send failed", async () => {
    // The session exists but getMessages returns an empty list, which is the state a failed first
    // send leaves behind.
    h.client.chat.listSessions = vi.fn(async () => ({ sessions: [{ id: "old", title: "Recipe · Loan check [loan-check]", agentKey: "starlark-recipe-authoring", updatedAt: "1" }] }));
    await openRecipe();
    // Waits for the stored conversation to be picked up, so the click below goes to "old" rather
    // than racing its discovery.
    await waitFor(() => expect(h.client.chat.getMessages).toHaveBeenCalledWith("old"));
    fireEvent.click(await screen.findByRole("button", { name: "Explain what this recipe checks, in plain words." }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.content.startsWith('About the recipe "Loan check" (recipe://loan-check):')).toBe(true);
  });

  it("appends a widget-only reply, and marks the build tried only after a run that ran", async () => {
    await openRecipe();
    // Replaced after opening, so the client must be read at call time. Only a listing filtered by
    // "recipe-bundle" yields the build b1; other listings stay empty.
    h.client.notebook = () => ({ artifacts: { list: vi.fn(async (f: { type?: string }) => ({ artifacts: f.type === "recipe-bundle" ? [{ id: "b1", createdAt: "1" }] : [] })) } });
    let finish!: (v: unknown) => void;
    sendReplies.push(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole("button", { name: "Explain what this recipe checks, in plain words." }));
    await waitFor(() => expect(sent).toHaveLength(1));
    emit("s1", "chat:tool-use", { id: "t1", name: "run_starlark_bundle", input: {} });
    expect(await screen.findByText("Trying it on the test loan…")).toBeTruthy();
    expect(screen.getByText("Recipe Author is trying it on the test loan…")).toBeTruthy();
    // The summary does not say that the recipe ran, so no build may be marked as tried. The widget
    // alone has to count as an answer, because the reply that follows is empty.
    emit("s1", "chat:tool-result", { toolUseId: "t1", summary: "The Starlark recipe did not run", widget: { primitive: "record-card", data: { title: "Result", fields: [] } } });
    await act(async () => finish({ reply: "" }));
    expect(screen.queryByText("No response from the model.")).toBeNull();
    expect(window.localStorage.getItem("orvik.recipes.tried.s1")).toBeNull();

    sendReplies.push(async () => {
      // Emitting from inside the send places both events after the subscription and before the
      // reply, the order a real turn has. The new id t2 keeps this run apart from t1.
      emit("s1", "chat:tool-use", { id: "t2", name: "run_starlark_bundle", input: {} });
      emit("s1", "chat:tool-result", { toolUseId: "t2", summary: 'Ran the Starlark recipe against "Whitfield"' });
      return { reply: "It ran." };
    });
    fireEvent.change(composer(), { target: { value: "Try it" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await screen.findByText("It ran.");
    // The tried build is looked up without holding up the turn, so it may be stored after "It
    // ran." appears; hence the wait.
    await waitFor(() => expect(window.localStorage.getItem("orvik.recipes.tried.s1")).toBe("b1"));
  });

  it("ends a stopped turn with the stored messages, and refuses a second send meanwhile", async () => {
    await openRecipe();
    let finish!: (v: unknown) => void;
    sendReplies.push(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole("button", { name: "Show me the notebooks I can test with." }));
    await waitFor(() => expect(sent).toHaveLength(1));
    fireEvent.change(composer(), { target: { value: "again" } });
    fireEvent.keyDown(composer(), { key: "Enter" });
    expect(sent).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect((screen.getByRole("button", { name: "Stopping…" }) as HTMLButtonElement).disabled).toBe(true);
    expect(h.client.chat.cancel).toHaveBeenCalledWith("s1");
    // Set only now, so the text can appear only if the stopped turn reads the stored messages
    // again.
    stored = [{ id: "m1", role: "user", content: "stored question" }];
    await act(async () => finish({ cancelled: true }));
    expect(await screen.findByText("stored question")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Send" })).toBeTruthy();
  });
});
