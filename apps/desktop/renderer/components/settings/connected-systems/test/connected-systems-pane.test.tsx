/*
 * Renders the device pane over an in-memory client and checks what appears on screen: pills, group
 * membership, row contents, alerts and the vault's notices. The rendering tests build a fake with
 * its starting values or vault state, mount the pane, and open a row by clicking its header. They
 * then read the DOM for what is shown, and the fake's value map or recorded calls for what reached
 * the store. One-time replacement answers are queued on the fake before the click that uses them.
 * The wording cases of the vault notice call the logic function directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ConnectionTestResult } from "@orvik/types";
import { DesktopConnectedSystemsPane } from "../DesktopConnectedSystemsPane.tsx";
import { vaultNotice } from "../systems-logic.ts";
import { fakeSystemsClient } from "./fake-systems-client.ts";

/**
 * Taken from the factory's return type so that the mock methods of each call, such as
 * `mockRejectedValueOnce`, stay visible; the plain client interface would hide them.
 */
type Fake = ReturnType<typeof fakeSystemsClient>;

/**
 * Two waits, because the placeholder has to go and the status read has to have been issued. The
 * second proves only that the call was made, not that its answer is on screen, so checks on later
 * loads use their own `waitFor`.
 */
async function mount(fake: Fake) {
  render(<DesktopConnectedSystemsPane client={fake.client} />);
  await waitFor(() => expect(screen.queryByText("Checking this device's credential store…")).toBeNull());
  await waitFor(() => expect(fake.client.getIntegrationSecrets).toHaveBeenCalled());
}

/**
 * The lookup runs again on each call, so a row rebuilt under another group is still found. The `!`
 * only satisfies the type checker: for an id without a row the helpers built on this throw.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-system="${id}"]`)!;
/**
 * Relies on the header being the first button inside the row. A button placed before it would
 * receive the open and close clicks instead.
 */
const head = (id: string) => within(row(id)).getAllByRole("button")[0]!;
/**
 * Reads the section's label, which has no count: "Set up" here, while the heading reads "Set up ·
 * 1".
 */
const groupOf = (id: string) => row(id).closest("section")!.getAttribute("aria-label");
/**
 * A row without a pill gives null, which keeps a missing pill apart from an empty one.
 */
const pill = (id: string) => row(id).querySelector(".cs-pill")?.textContent ?? null;

/**
 * The click toggles, so calling this on an open row closes it and the wait times out. The returned
 * queries stay bound to the row element found after opening.
 */
async function openRow(id: string) {
  fireEvent.click(head(id));
  await waitFor(() => expect(head(id).getAttribute("aria-expanded")).toBe("true"));
  return within(row(id));
}

describe("DesktopConnectedSystemsPane: Microsoft 365 ownership", () => {
  // No client ID is stored, so the pill takes the ownership branch and no configured account puts
  // the row in Available. The ID shown comes from the fake's defaults, not from its values.
  it("with nothing stored sits in Available as Built in, shared, with the built-in ID read-only", async () => {
    const fake = fakeSystemsClient();
    await mount(fake);
    expect(groupOf("microsoft")).toBe("Available");
    expect(pill("microsoft")).toBe("Built in");
    const r = await openRow("microsoft");
    expect(r.getByRole("radio", { name: "Halvetri's application" }).getAttribute("aria-checked")).toBe("true");
    const id = r.getByLabelText("Application (client) ID") as HTMLInputElement;
    expect(id.readOnly).toBe(true);
    expect(id.value).toBe("5f0c-built-in-id");
    expect(r.getByText("Halvetri")).toBeTruthy();
    // Shared mode with no stored tenant leaves the field out. `queryByLabelText` returns null for
    // that, where `getByLabelText` would throw.
    expect(r.queryByLabelText("Directory (tenant) ID")).toBeNull();
    expect(r.getByText(/Signs in through Halvetri's verified Entra app/)).toBeTruthy();
  });

  // Picking the shared radio changes only the pane's mode. The pill follows the stored value, so
  // it returns to "Built in" only after the stored ID is removed and the statuses are read again.
  it("an own client ID reads Your registration; choosing shared then warns and offers Remove stored ID", async () => {
    const fake = fakeSystemsClient({ values: { microsoft_client_id: "my-own-app-id" } });
    await mount(fake);
    expect(pill("microsoft")).toBe("Your registration");
    const r = await openRow("microsoft");
    expect(r.getByRole("radio", { name: "Your own registration" }).getAttribute("aria-checked")).toBe("true");
    expect(r.getByLabelText("Directory (tenant) ID")).toBeTruthy();
    fireEvent.click(r.getByRole("radio", { name: "Halvetri's application" }));
    expect(r.getByText(/An application ID is still stored, and a stored ID always wins/)).toBeTruthy();
    fireEvent.click(r.getByRole("button", { name: "Remove stored ID" }));
    // The map loses the key as soon as the fake handles the save, but the pill changes only after
    // the following status read, hence two separate waits.
    await waitFor(() => expect(fake.values.has("microsoft_client_id")).toBe(false));
    await waitFor(() => expect(pill("microsoft")).toBe("Built in"));
    expect(r.queryByText(/An application ID is still stored/)).toBeNull();
  });

  // A tenant without a client ID does not move the radio to the own registration; the stored value
  // is kept and marked as having no effect.
  it("a tenant stored alone shows Not in use with its hint, even in shared mode", async () => {
    await mount(fakeSystemsClient({ values: { microsoft_tenant_id: "contoso.onmicrosoft.com" } }));
    const r = await openRow("microsoft");
    expect(r.getByRole("radio", { name: "Halvetri's application" }).getAttribute("aria-checked")).toBe("true");
    expect(r.getByText("Not in use")).toBeTruthy();
    expect(r.getByText("A tenant override only applies alongside your own application ID.")).toBeTruthy();
  });

  it("a failed stay-signed-in change shows the host's message and returns the box", async () => {
    const fake = fakeSystemsClient();
    const message = "Could not remove the stored Microsoft 365 sign-in from this device’s keychain. It may still resume until it expires.";
    // Queued before mounting and used up by the first `setAppConfig` call, which is the one the
    // checkbox click makes.
    fake.client.setAppConfig.mockRejectedValueOnce(new Error(message));
    await mount(fake);
    const r = await openRow("microsoft");
    const box = r.getByRole("checkbox", { name: "Stay signed in" }) as HTMLInputElement;
    await waitFor(() => expect(box.checked).toBe(true));
    fireEvent.click(box);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(message));
    // The hook switches the box before the call and puts the earlier value back in its catch,
    // right after setting the error.
    expect(box.checked).toBe(true);
    expect(fake.client.setAppConfig).toHaveBeenCalledWith({ staySignedIn: false });
  });
});

describe("DesktopConnectedSystemsPane: rows", () => {
  // Both cases store three values yet count differently. Username, password and base URL fill the
  // 3 basic fields, so the first is complete; the lender code is an advanced field, so the second
  // has only 2 of the 3.
  it.each([
    [{ sync1_username: "u", sync1_password: "p", sync1_base_url: "https://x.sync1.example" }, "Configured"],
    [{ sync1_username: "u", sync1_password: "p", sync1_lender_code: "L1" }, "2 of 3 set"],
  ])("Sync1 with %j reads %s (advanced fields do not count)", async (values, text) => {
    await mount(fakeSystemsClient({ values }));
    expect(pill("sync1")).toBe(text);
    expect(groupOf("sync1")).toBe("Set up");
    // One system has stored values, so it alone is counted here and the other 8 are Available.
    // Adding a system to the list changes the second number.
    expect(screen.getByRole("heading", { name: "Set up · 1" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Available · 8" })).toBeTruthy();
  });

  // The count covers every configured account, the advanced tenant included, so four stored values
  // ask about 4. A single one takes the singular "value".
  it.each([
    [{ fineract_username: "u", fineract_password: "p", fineract_base_url: "https://f.example", fineract_tenant: "t" }, "Remove all 4 saved values?"],
    [{ fineract_username: "u" }, "Remove all 1 saved value?"],
  ])("Clear all asks about the count and removes every value", async (values, question) => {
    const fake = fakeSystemsClient({ values });
    await mount(fake);
    const r = await openRow("fineract");
    fireEvent.click(r.getByRole("button", { name: "Clear all" }));
    expect(r.getByText(question)).toBeTruthy();
    fireEvent.click(r.getByRole("button", { name: "Yes, remove" }));
    await waitFor(() => expect(fake.values.size).toBe(0));
    // Clear all sends its calls one at a time in the order of the system's fields, so the keys of
    // each case must be listed in that same order for this to match.
    expect(fake.client.saveIntegrationSecret.mock.calls.map((c) => c[0])).toEqual(Object.keys(values));
    // the open row keeps its group until it closes
    await waitFor(() => expect(r.queryByRole("button", { name: "Clear all" })).toBeNull());
    expect(groupOf("fineract")).toBe("Set up");
    fireEvent.click(head("fineract"));
    await waitFor(() => expect(groupOf("fineract")).toBe("Available"));
    // `fireEvent.click` does not move focus by itself, so this holds only when the pane focuses
    // the header after the row has changed section.
    expect(document.activeElement).toBe(head("fineract"));
  });

  it("a test shows its result, and saving a value afterwards drops it; a late answer after a change is dropped", async () => {
    const fake = fakeSystemsClient({ values: { fineract_username: "u", fineract_password: "p", fineract_base_url: "https://f.example" } });
    await mount(fake);
    const r = await openRow("fineract");
    fireEvent.click(r.getByRole("button", { name: "Test connection" }));
    await waitFor(() => expect(r.getByText("Connected to the sandbox · Take loan applications")).toBeTruthy());
    // A successful test outranks the count, so the pill reads "Connected" although the same fields
    // would otherwise give "Configured".
    expect(pill("fineract")).toBe("Connected");

    fireEvent.click(r.getByRole("button", { name: "More options" }));
    fireEvent.change(r.getByLabelText("Tenant"), { target: { value: "harbor" } });
    fireEvent.keyDown(r.getByLabelText("Tenant"), { key: "Enter" });
    await waitFor(() => expect(fake.values.get("fineract_tenant")).toBe("harbor"));
    // The save discards earlier test results, so the line goes and the pill falls back to the
    // count. Username, password and URL make 3 of 3; the tenant just saved is advanced and adds
    // nothing.
    await waitFor(() => expect(r.queryByText(/Connected to the sandbox/)).toBeNull());
    expect(pill("fineract")).toBe("Configured");

    let answer!: (result: ConnectionTestResult) => void;
    // Holds the call open so that a value can change while the test is still pending. `answer` is
    // assigned when the mock is called, which the `!` on its declaration vouches for.
    fake.client.testConnection.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(r.getByRole("button", { name: "Test connection" }));
    expect(r.getByRole("button", { name: "Testing…" })).toBeTruthy();
    // Removing a value moves the hook's generation on while the test still waits, so the answer
    // given below belongs to an older generation.
    fireEvent.click(r.getAllByRole("button", { name: "Remove" })[0]!);
    await waitFor(() => expect(fake.values.has("fineract_tenant")).toBe(false));
    // `act` flushes the updates that follow the late answer; without it the absence checked next
    // could merely mean that nothing had rendered yet.
    await act(async () => answer({ ok: true, environment: "live", abilities: [], error: null }));
    expect(r.queryByText("Connected to live")).toBeNull();
  });

  // The two outcomes take different paths in the hook: null is replaced by a failed result with a
  // fixed text, while a rejection becomes a failed result carrying the error's own message.
  it.each([
    [null, "The test returned nothing."],
    [new Error("Apache Fineract did not answer within 15 seconds"), "Apache Fineract did not answer within 15 seconds"],
  ])("a test answering %s shows %s", async (outcome, text) => {
    const fake = fakeSystemsClient({ values: { fineract_username: "u" } });
    if (outcome instanceof Error) fake.client.testConnection.mockRejectedValueOnce(outcome);
    else fake.client.testConnection.mockResolvedValueOnce(outcome);
    await mount(fake);
    const r = await openRow("fineract");
    fireEvent.click(r.getByRole("button", { name: "Test connection" }));
    await waitFor(() => expect(r.getByText(text)).toBeTruthy());
  });

  it("a secret is typed hidden, Show reveals it, and a failed save shows the store's message", async () => {
    const fake = fakeSystemsClient();
    fake.client.saveIntegrationSecret.mockRejectedValueOnce(new Error("No secure credential store is available — integration credentials require the system keychain or the Orvik vault."));
    await mount(fake);
    const r = await openRow("dci");
    const key = r.getByLabelText("API key") as HTMLInputElement;
    expect(key.type).toBe("password");
    fireEvent.click(r.getByRole("button", { name: "Show" }));
    // Show changes only the input's type; the same element stays in place, so `key` can be used
    // for the typing below.
    expect(key.type).toBe("text");
    fireEvent.change(key, { target: { value: "vendor;app;SAK" } });
    fireEvent.click(r.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toMatch(/^No secure credential store is available/));
    // The one-time rejection takes the place of the fake's own save, so nothing was written to the
    // map.
    expect(fake.values.size).toBe(0);
  });
});

describe("DesktopConnectedSystemsPane: the vault", () => {
  it("converts keychain values and reports 3 moved and 1 left with 'it'", async () => {
    const fake = fakeSystemsClient({ vault: { exists: false, keychainHasConnectorValues: true } });
    // This replaces the fake's own `createVault`, so it has to update the vault itself before
    // answering: the pane reads the vault status again afterwards. Leaving
    // `keychainHasConnectorValues` true is what keeps "Convert remaining" on offer.
    fake.client.createVault.mockImplementationOnce(async () => {
      fake.setVault({ exists: true, keychainHasConnectorValues: true });
      return { migratedSecrets: ["a", "b", "c"], migratedPlain: [], leftInKeychain: ["d"] };
    });
    await mount(fake);
    expect(screen.getByText(/will be moved into the vault and removed from the keychain/)).toBeTruthy();
    // While no vault exists the list of systems is not drawn; the same heading is expected once
    // the conversion is done.
    expect(screen.queryByRole("heading", { name: /Available/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Convert to Orvik vault" }));
    await waitFor(() => expect(screen.getByText("Vault ready. Moved 3 stored values into it; 1 could not be moved — re-enter it or click Convert again.")).toBeTruthy());
    expect(screen.getByText("Sealed by this computer's TPM")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Convert remaining" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: /Available/ })).toBeTruthy();
  });

  it.each([
    [[], [], "Vault ready."],
    [["a"], [], "Vault ready. Moved 1 stored value into it."],
    [["a", "b"], ["c", "d"], "Vault ready. Moved 2 stored values into it; 2 could not be moved — re-enter them or click Convert again."],
  ])("the notice for %j moved and %j left", (moved, left, text) => {
    // With `migratedPlain` empty the moved count is the length of `moved` alone. Nothing on either
    // side gives the short text, and two left over turn "it" into "them".
    expect(vaultNotice({ migratedSecrets: moved, migratedPlain: [], leftInKeychain: left })).toBe(text);
  });

  it("an unusable key store disables creation and gives its reason", async () => {
    // The given `tpm` replaces the fake's whole default object, so both state and reason are
    // supplied. The reason is expected at the end of the pane's own sentence.
    await mount(fakeSystemsClient({ vault: { exists: false, tpm: { state: "unavailable", reason: "The TPM could not be reached: ENOENT" } } }));
    expect(screen.getByText("This computer has no usable TPM, so a vault cannot be created here and connector credentials cannot be saved. The TPM could not be reached: ENOENT")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Create Orvik vault" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("deleting asks first, then closes everything and drops the list", async () => {
    const fake = fakeSystemsClient({ values: { dci_api_key: "k" } });
    await mount(fake);
    // A row is opened first so that the deletion has an open row to take away.
    await openRow("dci");
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete vault" }));
    const dialog = screen.getByRole("alertdialog");
    // Searching within the dialog keeps the question and its confirm button apart from the pane's
    // own texts and buttons.
    expect(within(dialog).getByText("Delete the vault and every connector secret in it? They cannot be recovered.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Yes, delete" }));
    await waitFor(() => expect(screen.getByText("Vault deleted. Connector credentials it held are gone.")).toBeTruthy());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The fake's delete sets `exists` to false and the pane reads that again, so the rows
    // disappear along with the dialog.
    expect(document.querySelector("[data-system]")).toBeNull();
    expect(screen.getByRole("button", { name: "Create Orvik vault" })).toBeTruthy();
  });

  it("a device without support shows the not-available text only", async () => {
    await mount(fakeSystemsClient({ vault: { supported: false, exists: false } }));
    expect(screen.getByText("Connected Systems is not available on this computer")).toBeTruthy();
    expect(screen.getByText(/Linux desktops have none Orvik can rely on/)).toBeTruthy();
    // No button at all is expected, so not even creating a vault is offered.
    expect(screen.queryByRole("button")).toBeNull();
  });
});
