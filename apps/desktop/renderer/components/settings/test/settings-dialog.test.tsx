/*
 * Exercises the whole settings dialog, and its connection pane in particular, against an in-memory
 * connection whose log records what would have been sent. openDialog renders it and waits for the
 * first load, after which the cases type, click and press keys as a person would. Where the page
 * runs is decided by session marks, so these have to be set before the dialog is rendered. The
 * cases fix which sections show, who gets Escape, and when a key or an address is saved.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setHqUrlPattern, DEFAULT_HQ_URL_PATTERN } from "../../../lib/hq.ts";
import { markLocalServer, markSignedIn, resetSessionForTests } from "../../../lib/session.ts";
import { ConfirmDialog } from "../../shared/confirm-dialog.tsx";
import { registerEscapeLayer } from "../../shared/focus-trap.ts";
import { SettingsDialog } from "../SettingsDialog.tsx";
import { fakeConnection, type Settings } from "./fake-connection.ts";

beforeEach(() => {
  resetSessionForTests();
  setHqUrlPattern("https://{region}.hq.example");
  // Vitest runs a function returned from beforeEach after the test, which puts the default pattern
  // back for other tests.
  return () => setHqUrlPattern(DEFAULT_HQ_URL_PATTERN);
});

/**
 * The first argument replaces single calls of the fake connection and the second changes the
 * stored settings it starts from. The wait matters: until the status stops reading "…", the stored
 * values haven't arrived and could still overwrite what a case types.
 */
async function openDialog(over: Parameters<typeof fakeConnection>[0] = {}, settings: Partial<Settings> = {}) {
  const fake = fakeConnection(over, settings);
  const onClose = vi.fn();
  const view = render(<SettingsDialog onClose={onClose} client={fake.client} institution={fake.institution} />);
  await waitFor(() => expect(screen.getByRole("status").textContent).not.toBe("…"));
  return { fake, onClose, view };
}

const sectionLabels = () => within(screen.getByRole("navigation")).getAllByRole("button").map((b) => b.textContent);

describe("SettingsDialog", () => {
  // No mark means the desktop and a sign-in alone means a remote server. Local host needs both
  // marks.
  it.each([
    ["the desktop", () => undefined, 12, "Storage"],
    ["a remote server", () => markSignedIn("key"), 10, "Chat history"],
    ["local host", () => (markSignedIn("key"), markLocalServer()), 12, "Storage"],
  ])("on %s lists its sections under the heading Settings", async (_name, place, count, storage) => {
    place();
    await openDialog();
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
    expect(within(screen.getByRole("navigation")).getByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(sectionLabels()).toHaveLength(count);
    expect(sectionLabels()).toContain(storage);
    expect(screen.getByRole("heading", { level: 3 }).textContent).toBe("Connection");
  });

  it("switches panes, shows the dots, and closes by Escape, the backdrop and the close button", async () => {
    // With no sync so far, the sync section gets the attention dot while the connection dot stays
    // OK, so both kinds are on screen.
    const { onClose, view } = await openDialog({}, { lastSyncAt: null });
    const nav = screen.getByRole("navigation");
    expect(within(nav).getByRole("img", { name: "OK" })).toBeTruthy();
    expect(within(nav).getByRole("img", { name: "Needs attention" })).toBeTruthy();
    await userEvent.click(within(nav).getByRole("button", { name: /Appearance/ }));
    expect(screen.getByText("Theme and launch screen.")).toBeTruthy();
    // A press inside the dialog bubbles up to the backdrop around it and must not count as a click
    // on the backdrop.
    fireEvent.mouseDown(screen.getByRole("dialog"));
    fireEvent.click(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    const backdrop = view.container.querySelector(".settings-backdrop")!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByRole("button", { name: "Close settings" }));
    // The callback is a mock and doesn't unmount the dialog, so all three ways of closing can be
    // tried on one rendering, with one call for each.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("gives Escape to a confirmation over it first, and to a non-modal layer only once no modal is open", async () => {
    const order: string[] = [];
    // Stacks the three kinds of Escape handler: a plain panel, the settings dialog and a
    // confirmation above it. Each modal removes itself when it closes, while the panel stays
    // registered.
    function Harness() {
      const [settings, setSettings] = useState(true);
      const [confirm, setConfirm] = useState(true);
      // The initializer function runs once, so the dialog keeps the same client when closing the
      // confirmation renders the harness again.
      const fake = useState(() => fakeConnection())[0];
      // React runs a parent's effects after those of its children, so the panel registers late. It
      // is still expected to come last, which shows that an open modal wins over registration
      // order.
      useEffect(() => registerEscapeLayer(() => order.push("panel")), []);
      return (
        <>
          {settings && <SettingsDialog client={fake.client} institution={fake.institution} onClose={() => (order.push("settings"), setSettings(false))} />}
          {confirm && <ConfirmDialog message={"Sure?\n\nReally."} confirmLabel="Go" onConfirm={() => undefined} onCancel={() => (order.push("confirm"), setConfirm(false))} />}
        </>
      );
    }
    render(<Harness />);
    await waitFor(() => expect(screen.getByRole("alertdialog")).toBeTruthy());
    // Each press reaches exactly one handler. The first two close the modals and the remaining two
    // both go to the panel.
    for (let i = 0; i < 4; i++) await userEvent.keyboard("{Escape}");
    expect(order).toEqual(["confirm", "settings", "panel", "panel"]);
  });
});

describe("DesktopConnectionSection", () => {
  // The fields are looked up on each use, because switching between the masked key and the input
  // replaces the element.
  const keyField = () => screen.getByLabelText("Orvik API key") as HTMLInputElement;
  const urlField = () => screen.getByLabelText("Orvik HQ URL") as HTMLInputElement;
  // The triple click selects the whole text so that one Backspace empties the field, as a person
  // would do it, with the field left focused.
  const emptyUrl = async () => {
    await userEvent.tripleClick(urlField());
    await userEvent.keyboard("{Backspace}");
  };

  it("shows a stored key only masked, and offers Save key only for a key that is not blank", async () => {
    const { view } = await openDialog();
    expect(screen.getByText("or••••••9f3a")).toBeTruthy();
    expect(view.container.textContent).not.toMatch(/orvik_/);
    await userEvent.click(screen.getByRole("button", { name: "Replace" }));
    expect(document.activeElement).toBe(keyField());
    expect(keyField().placeholder).toBe("Paste a new key to replace the existing one");
    expect(keyField().type).toBe("password");
    // A key made of spaces counts as blank, so no save button may appear.
    await userEvent.type(keyField(), "   ");
    expect(screen.queryByRole("button", { name: "Save key" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.getByRole("button", { name: "Replace" })).toBeTruthy();
  });

  it.each([
    ["fills an empty address", () => undefined, "", "https://eu.hq.example"],
    ["leaves a filled address", () => undefined, "https://mine.example", "https://mine.example"],
  ])("a typed key %s", async (_name, place, stored, shown) => {
    place();
    // An empty string in the table stands for no stored address and is passed as null.
    await openDialog({}, { apiKeySet: false, hqUrl: stored || null });
    // The EU part is lowercased and put into the pattern. The address is filled in only when the
    // field is empty.
    await userEvent.type(keyField(), "orvik_EU_ab12cd");
    expect(urlField().value).toBe(shown);
  });

  it("keeps the address a key filled while the emptied address is still being saved", async () => {
    let landed = () => undefined as void;
    const late = new Promise<void>((resolve) => (landed = resolve));
    // The save hangs until landed is called, which holds the emptied address in flight while the
    // key is typed.
    await openDialog({ putUserSettings: async () => (await late, { ok: true, restartRequired: true }) }, { apiKeySet: false });
    await emptyUrl();
    // Clicking elsewhere takes the focus from the field, and that starts saving the empty address.
    await userEvent.click(document.body);
    await userEvent.type(keyField(), "orvik_EU_ab12cd");
    expect(urlField().value).toBe("https://eu.hq.example");
    // The answer to the older save arrives now. It must not put the empty value back over the
    // address the key has filled in since.
    await act(async () => landed());
    await waitFor(() => expect(screen.queryByText("Saving…")).toBeNull());
    expect(urlField().value).toBe("https://eu.hq.example");
  });

  it("on local host never fills the address from the key, which is read-only", async () => {
    markSignedIn("key");
    markLocalServer();
    await openDialog({
      // The server reports no address of its own, so the field shows its fixed text in place of
      // one.
      getServerSettings: async () => ({ activeInferenceProvider: null, configuredInferenceProviders: [], datadogConfigured: false, hqUrl: null }),
    }, { apiKeySet: false });
    await userEvent.type(keyField(), "orvik_EU_ab12cd");
    expect(urlField().value).toBe("Set by your API key");
    expect(urlField().readOnly).toBe(true);
    expect(screen.getByText(/Saving it restarts Orvik for a moment\./)).toBeTruthy();
  });

  it("saves a typed key, then the address it filled", async () => {
    const { fake } = await openDialog({}, { apiKeySet: false, apiKeyMasked: null, hqUrl: null });
    // Drops what was logged while the dialog opened, so the first entry below belongs to the
    // typing.
    fake.log.length = 0;
    await userEvent.type(keyField(), "orvik_EU_ab12cd{Enter}");
    await waitFor(() => expect(screen.getByText("or••••••12cd")).toBeTruthy());
    // The order is part of the rule: the key goes first and the address it filled follows.
    expect(fake.log[0]).toBe("key orvik_EU_ab12cd");
    expect(fake.log).toContain('put {"hqUrl":"https://eu.hq.example"}');
  });

  it("saves an address once on Enter then leaving, and sends nothing for an unchanged one", async () => {
    const { fake } = await openDialog();
    fake.log.length = 0;
    await emptyUrl();
    // Only a trailing slash sets this apart from the stored address, which doesn't count as a
    // change. Neither Enter nor leaving the field may send it.
    await userEvent.type(urlField(), "https://us.hq.example/{Enter}");
    await userEvent.click(document.body);
    expect(fake.log.filter((c) => c.startsWith("put"))).toEqual([]);
    await emptyUrl();
    // The surrounding spaces and the trailing slash are removed before sending. Enter and leaving
    // the field both try to save, yet a single request may result.
    await userEvent.type(urlField(), " https://eu.hq.example/ {Enter}");
    await userEvent.click(document.body);
    await waitFor(() => expect(fake.log.filter((c) => c.startsWith("put"))).toEqual(['put {"hqUrl":"https://eu.hq.example"}']));
  });

  it("shows a refused address's refusal", async () => {
    // This refusal is a resolved answer with an error text. The key case below rejects instead,
    // and both have to end in an alert.
    await openDialog({ putUserSettings: async () => ({ error: "hqUrl must use https" }) });
    await emptyUrl();
    await userEvent.type(urlField(), "http://plain.example{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to save URL: hqUrl must use https");
  });

  it("shows why a key could not be saved", async () => {
    await openDialog({ saveOrvikApiKey: async () => Promise.reject(new Error("no keychain available")) }, { apiKeySet: false });
    await userEvent.type(keyField(), "orvik_EU_ab12cd");
    await act(() => userEvent.click(screen.getByRole("button", { name: "Save key" })));
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to save key: no keychain available");
  });
});
