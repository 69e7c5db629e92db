/*
 * Checks the assistant screens (mark, editor, creation flow and settings pane) against an
 * in-memory client instead of a backend. Each test installs its answers with fake, renders a
 * component, drives it through the DOM, and then reads the shared calls log through called to see
 * which requests went out and with what arguments. Answers arrive asynchronously, so the tests
 * wait with findBy or waitFor before they assert on the result. The log and the client's families
 * are emptied before each test, so answers have to be installed inside a test or in a later
 * beforeEach.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserAssistant } from "@orvik/types";
import { ChatContext } from "../../../lib/chat/chat-context.tsx";
import type { ChatAgent } from "../../../lib/chat/agents.ts";
import type { ChatContextValue } from "../../../lib/chat/chat-store.ts";
import { resetSessionForTests } from "../../../lib/session.ts";
import { AssistantEditor, PICTURE_SAVE_FAILED } from "../assistants/AssistantEditor.tsx";
import { AssistantMark } from "../assistants/AssistantMark.tsx";
import { AssistantsPane, CHAT_OFF_FOR_ACCOUNT, CHAT_OFF_ON_SERVER } from "../assistants/AssistantsPane.tsx";
import { NewAssistantFlow } from "../assistants/NewAssistantFlow.tsx";
import { assistantOf, chatValueOf, pluginOf } from "./fixtures.ts";

/**
 * Parameters of type never let a function with any parameter list be assigned here, so one record
 * can hold differently typed fakes.
 */
type Fn = (...args: never[]) => Promise<unknown>;
/**
 * vi.mock is moved above the imports, so the object its factory hands out must be created in
 * vi.hoisted to exist by then.
 */
const client = vi.hoisted(() => ({
  assistants: {} as Record<string, Fn>,
  plugins: {} as Record<string, Fn>,
  memory: {} as Record<string, Fn>,
  proposals: {} as Record<string, Fn>,
}));
vi.mock("../../../lib/orvik-client.ts", () => ({ orvikClient: client }));
const picture = vi.hoisted(() => ({ make: vi.fn(async () => "data:image/png;base64,AAAA") }));
// Just makeAssistantPicture is replaced; the module's other exports stay real. The tests can then
// pick a file whose content is the letter x and still get a picture.
vi.mock("../assistants/assistant-picture.ts", async (original) => ({ ...(await original<object>()), makeAssistantPicture: picture.make }));

let calls: Array<[string, unknown[]]>;
/**
 * Adds methods to one client family and keeps those already there. Each answer is wrapped in an
 * async spy, so a plain return value reaches the component as a promise and a throw would become a
 * rejection.
 */
function fake(family: keyof typeof client, answers: Record<string, (...args: never[]) => unknown>) {
  for (const [name, answer] of Object.entries(answers)) {
    client[family][name] = vi.fn(async (...args: never[]) => {
      // Logged before the answer is worked out, so a refused request counts as a call too. An
      // entry looks like "plugins.install" with ["auto-lending"].
      calls.push([`${family}.${name}`, args]);
      return answer(...args);
    });
  }
}
/**
 * Gives one argument list per call, in call order. Comparing the result with toEqual therefore
 * checks the number of calls as well as their arguments.
 */
const called = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);

const general: ChatAgent = { key: "general-assistant", name: "General", description: "", systemPrompt: "" };
const analyst: ChatAgent = { key: "loan-analyst", name: "Loan analyst", description: "", systemPrompt: "" };

function withChat(node: ReactNode, chat: ChatContextValue = chatValueOf()) {
  return render(<ChatContext.Provider value={chat}>{node}</ChatContext.Provider>);
}

/**
 * Renders the editor for a new assistant with two base agents unless props say otherwise. Props
 * are spread last, so a handler passed in replaces the spy of that name, while the returned object
 * still holds the unused spy.
 */
function editor(props: Partial<Parameters<typeof AssistantEditor>[0]> = {}) {
  const handlers = { onSaved: vi.fn(), onDeleted: vi.fn(), onClose: vi.fn(), onThemeReset: vi.fn() };
  render(<AssistantEditor assistant={null} agents={[general, analyst]} {...handlers} {...props} />);
  return handlers;
}

beforeEach(() => {
  calls = [];
  // The families are swapped on the same client object because the mocked module keeps handing out
  // that object. A method a test has not faked is then undefined, and calling it throws.
  for (const family of Object.keys(client) as (keyof typeof client)[]) client[family] = {};
  // mockClear forgets the recorded calls but keeps the implementation that returns the picture.
  picture.make.mockClear();
  resetSessionForTests();
});
afterEach(() => vi.restoreAllMocks());

describe("AssistantMark", () => {
  it("draws only a PNG data URL; anything else shows the colour", () => {
    const { container, rerender } = render(<AssistantMark size={20} color="red" image="data:image/png;base64,AAAA" />);
    expect(container.querySelector("img")?.getAttribute("draggable")).toBe("false");
    // An SVG is an image data URL as well, so this shows that the check is on the PNG type and not
    // just on the data scheme.
    rerender(<AssistantMark size={20} color="red" image="data:image/svg+xml;base64,AAAA" />);
    expect(container.querySelector("img")).toBeNull();
    expect((container.firstChild as HTMLElement).style.background).toBe("red");
  });
});

describe("AssistantEditor", () => {
  it("creates with the base, and does nothing on Enter while the name is blank", async () => {
    fake("assistants", { create: (body: never) => ({ assistant: assistantOf({ name: (body as { name: string }).name }) }) });
    const { onSaved } = editor();
    expect(screen.getByRole("heading").textContent).toBe("New assistant");
    const name = screen.getByRole("textbox", { name: "Name" });
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: "   " } });
    // Submitting the form directly stands for Enter in the field and goes past the disabled
    // button, so the submit handler itself has to refuse the blank name.
    fireEvent.submit(name.closest("form")!);
    expect((screen.getByRole("button", { name: "Create" }) as HTMLButtonElement).disabled).toBe(true);
    expect(calls).toEqual([]);
    fireEvent.change(name, { target: { value: " Auto Desk " } });
    fireEvent.click(screen.getByRole("radio", { name: "purple" }));
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "loan-analyst" } });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // The name goes out trimmed, " Auto Desk " as "Auto Desk", with the chosen colour and base.
    // The single entry also proves that the blank attempt sent nothing.
    expect(called("assistants.create")).toEqual([[{ name: "Auto Desk", tint: "purple", instructions: "", baseAgentKey: "loan-analyst" }]]);
    // The second argument of onSaved is true for an assistant that was just created.
    expect(onSaved.mock.calls[0]![1]).toBe(true);
  });

  it("remembers an assistant whose picture failed: Create again updates it, Cancel reports it saved", async () => {
    const created = assistantOf({ id: "ua-new" });
    let iconTries = 0;
    fake("assistants", {
      create: () => ({ assistant: created }),
      update: () => ({ assistant: created }),
      // The counter makes the first upload fail and the second succeed, so the two clicks on
      // Create take different paths.
      setIcon: () => (++iconTries === 1 ? { error: "" } : { assistant: { ...created, iconImage: "data:image/png;base64,AAAA" } }),
    });
    const { onSaved, onClose } = editor();
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Auto Desk" } });
    fireEvent.change(screen.getByLabelText("Picture file"), { target: { files: [new File(["x"], "me.png", { type: "image/png" })] } });
    // The picture is made asynchronously. Clicking Create before this caption appears could save
    // the assistant without a picture, and setIcon would not be reached.
    await screen.findByText("Shown in place of the colour.");
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    expect((await screen.findByRole("alert")).textContent).toBe(PICTURE_SAVE_FAILED);
    // The assistant exists by now, but the editor stays open and reports nothing until the picture
    // is stored or the user cancels.
    expect(onSaved).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // Two clicks give one create, one update of ua-new and two uploads. A second create would
    // leave a duplicate assistant.
    expect(called("assistants.create")).toHaveLength(1);
    // No colour or base was picked, so these are the editor's defaults: teal, and
    // general-assistant, the first agent in the list.
    expect(called("assistants.update")).toEqual([["ua-new", { name: "Auto Desk", tint: "teal", instructions: "", baseAgentKey: "general-assistant" }]]);
    expect(called("assistants.setIcon")).toHaveLength(2);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("closes a created assistant through onSaved when cancelled after the picture failed", async () => {
    fake("assistants", { create: () => ({ assistant: assistantOf() }), setIcon: () => ({ error: "Too big." }) });
    const { onSaved, onClose } = editor();
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Auto Desk" } });
    fireEvent.change(screen.getByLabelText("Picture file"), { target: { files: [new File(["x"], "me.png", { type: "image/png" })] } });
    await screen.findByText("Shown in place of the colour.");
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Too big.");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Cancel goes through onSaved and not onClose, because the caller would otherwise not learn of
    // the assistant that was already created.
    expect(onSaved).toHaveBeenCalledWith(assistantOf(), true);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("edits a plugin-based assistant without a base or plugin key, and sets a plugin up with its key", async () => {
    const curated = assistantOf({ pluginKey: "auto-lending" });
    fake("assistants", { update: () => ({ assistant: curated }), create: () => ({ assistant: curated }) });
    editor({ assistant: curated });
    expect(screen.getByText("Curated · auto-lending")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The body carries neither baseAgentKey nor pluginKey: an edit of a plugin-based assistant
    // sends its name, colour and instructions.
    await waitFor(() => expect(called("assistants.update")).toEqual([["ua-1", { name: "Auto Desk", tint: "blue", instructions: "Cars and trucks." }]]));

    // Emptying the body takes the first editor out of reach of the screen queries, so the heading
    // and buttons found below belong to the second one. The calls log carries on, which is why
    // each half looks at a different method.
    document.body.innerHTML = "";
    editor({ plugin: pluginOf() });
    expect(screen.getByRole("heading").textContent).toBe("Set up Auto Lending");
    expect((screen.getByRole("radio", { name: "green" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    // Setting a plugin up sends pluginKey where a plain assistant sends baseAgentKey; the name and
    // the green tint come from the plugin.
    await waitFor(() => expect(called("assistants.create")).toEqual([[{ name: "Auto Lending", tint: "green", instructions: "", pluginKey: "auto-lending" }]]));
  });

  it("hides the base list with one choice and lists a stored base the catalog lost", () => {
    editor({ agents: [general] });
    // With one agent there is nothing to choose, so no list is drawn.
    expect(screen.queryByRole("combobox")).toBeNull();
    document.body.innerHTML = "";
    editor({ assistant: assistantOf({ baseAgentKey: "retired-agent" }) });
    const list = screen.getByRole("combobox") as HTMLSelectElement;
    // A select cannot show a value it has no option for. The stored key therefore gets an option
    // of its own, placed first, and the assistant keeps its base when it is saved.
    expect(list.value).toBe("retired-agent");
    expect(list.options[0]!.textContent).toBe("retired-agent (not in the catalog)");
  });

  it("shows the backend's busy refusal of a delete and stays open", async () => {
    // The refusal comes back as an error field in a normal answer, not as a rejected promise.
    fake("assistants", { remove: () => ({ error: "Auto Desk is replying in a chat. Try again when it has finished." }) });
    const { onDeleted } = editor({ assistant: assistantOf() });
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const confirm = screen.getByRole("alertdialog");
    expect(confirm.textContent).toContain("Delete “Auto Desk”? Its chats stay, and continue on the base assistant.");
    expect(document.activeElement?.textContent).toBe("Delete");
    // The key is sent to the window and not to the focused button, so the confirmation has to
    // listen there for Enter.
    fireEvent.keyDown(window, { key: "Enter" });
    expect((await screen.findByRole("alert")).textContent).toBe("Auto Desk is replying in a chat. Try again when it has finished.");
    expect(onDeleted).not.toHaveBeenCalled();
    // The dialog role does not match alertdialog, so this finds the editor itself and not the
    // confirmation.
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("resets a custom look", async () => {
    fake("assistants", { clearTheme: () => ({ assistant: assistantOf() }) });
    const { onThemeReset } = editor({ assistant: assistantOf({ theme: { colors: {}, backdrop: "", scrim: "" } }) });
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    // This hint appears once clearTheme has answered, so waiting for it also makes sure the
    // handler has had its turn.
    await screen.findByText("Ask Auto Desk in chat, e.g. “give yourself a snowy night theme”.");
    expect(onThemeReset).toHaveBeenCalledTimes(1);
  });
});

describe("NewAssistantFlow", () => {
  it("gates listings by app version and opens the editor for an installed plugin", async () => {
    // Chosen so that comparing versions as text would go wrong: "2.9.5" sorts after "2.10", but by
    // number 9 is below 10, so the first listing needs a newer app.
    window.desktopAPI = { getAppVersion: async () => "2.9.5" };
    fake("plugins", {
      catalog: () => ({
        plugins: [
          { key: "new", name: "Needs new", version: "1.0", minAppVersion: "2.10", installedVersion: null, updateAvailable: false },
          { key: "auto-lending", name: "Auto Lending", version: "1.2.0", sizeBytes: 1_572_864, minAppVersion: "", installedVersion: null, updateAvailable: false },
        ],
      }),
      install: () => ({ plugin: pluginOf() }),
    });
    render(<NewAssistantFlow agents={[general]} onCreated={vi.fn()} onClose={vi.fn()} />);
    const door = screen.getByRole("button", { name: /Marketplace/ }) as HTMLButtonElement;
    // The marketplace button stays disabled until the catalog has loaded, and a click before that
    // would do nothing.
    await waitFor(() => expect(door.disabled).toBe(false));
    fireEvent.click(door);
    await screen.findByText("v1.0 · Needs app 2.10+");
    expect((screen.getByRole("button", { name: "Update app" }) as HTMLButtonElement).disabled).toBe(true);
    // 1,572,864 bytes divided by 1024 twice is 1.5 MB. The other listing has no sizeBytes, and its
    // line shows no size.
    expect(screen.getByText("v1.2.0 · 1.5 MB")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add Auto Lending" }));
    // A finished install leads straight to the editor, set up for the plugin that the install call
    // returned.
    await screen.findByRole("heading", { name: "Set up Auto Lending" });
    expect(called("plugins.install")).toEqual([["auto-lending"]]);
    // The window outlives the test and the hooks above do not reset this property, so a later test
    // would otherwise see app version 2.9.5.
    delete window.desktopAPI;
  });

  it("keeps the marketplace shut with the catalog's unavailable text", async () => {
    fake("plugins", { catalog: () => ({ plugins: [], unavailable: "Orvik HQ is not reachable." }) });
    render(<NewAssistantFlow agents={[general]} onCreated={vi.fn()} onClose={vi.fn()} />);
    await screen.findByText("Orvik HQ is not reachable.");
    // The reason is shown and the button stays disabled, unlike the loaded catalog above, which
    // enables it.
    expect((screen.getByRole("button", { name: /Marketplace/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("AssistantsPane", () => {
  // Runs after the file's own beforeEach, which has just emptied the families. Since fake adds to
  // a family, the tests below can install more methods beside these.
  beforeEach(() => {
    fake("memory", { list: () => ({ status: { available: false, capture: false, proposals: false, owner: "" }, observations: [] }), purge: () => ({ removed: 0 }) });
    fake("proposals", { list: () => ({ proposals: [] }) });
  });

  it.each([
    [true, CHAT_OFF_ON_SERVER],
    [false, CHAT_OFF_FOR_ACCOUNT],
  ])("reads one line while assistants are off (on a server: %s)", (onServer, text) => {
    withChat(<AssistantsPane onServer={onServer} />, chatValueOf({ assistantsActive: false }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("lists assistants and plugins, guards a plugin in use, and shows suggestions only off a server", async () => {
    // The second assistant carries the key auto-lending, which is what puts that plugin in use. No
    // assistant refers to the spare plugin, so it can be removed.
    const assistants: UserAssistant[] = [assistantOf(), assistantOf({ id: "ua-2", name: "Curated", pluginKey: "auto-lending", tint: "" })];
    fake("assistants", { list: () => ({ assistants }) });
    fake("plugins", { list: () => ({ plugins: [pluginOf(), pluginOf({ key: "spare", name: "Spare", trust: { kind: "unverified" } })] }), remove: () => ({ ok: true }) });
    const view = withChat(<AssistantsPane />);
    await screen.findByText("Based on general-assistant");
    expect(screen.getByText("Curated · auto-lending")).toBeTruthy();
    expect(screen.getByText("v1.2.0 · Signed · in use")).toBeTruthy();
    const guarded = screen.getByRole("button", { name: "Remove Auto Lending" }) as HTMLButtonElement;
    expect([guarded.disabled, guarded.title]).toEqual([true, "Delete its assistants first"]);
    expect(screen.getByRole("region", { name: "Suggestions" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove Spare" }));
    await waitFor(() => expect(called("plugins.remove")).toEqual([["spare"]]));
    // The list is fetched once on mount and again after the removal, which makes two.
    await waitFor(() => expect(called("assistants.list")).toHaveLength(2));
    // Unmounted first, so that the Suggestions region of this pane cannot be found by the last
    // check.
    view.unmount();
    withChat(<AssistantsPane onServer />);
    // Waiting for the loaded list matters before checking for absence: a pane that is still
    // loading could lack the region for that reason alone.
    await screen.findAllByText("Based on general-assistant");
    expect(screen.queryByRole("region", { name: "Suggestions" })).toBeNull();
  });
});
