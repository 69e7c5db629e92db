/*
 * Drives the connections menu through a fake client that remembers sign-in state, so connecting
 * and disconnecting show up in later status reads. Each test opens the menu and waits for the
 * first statuses before acting on one service's row. The cases cover which action a row offers,
 * how failures are worded and what a connector request email contains.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ConnectionsMenu, connectorRequestLink, type ConnectionsClient, type SignInStatus } from "../../components/notebooks/ConnectionsMenu.tsx";

function fakeClient(options: { statuses?: Record<string, SignInStatus | Error>; configured?: string[] } = {}) {
  // Copied because connect and disconnect overwrite entries, which would otherwise change the
  // object the test passed in.
  const statuses = { ...options.statuses };
  return {
    status: vi.fn(async (signIn: string) => {
      const s = statuses[signIn];
      // An Error stored as a status makes the call reject, which simulates a service whose status
      // cannot be read. A service with no entry counts as not connected.
      if (s instanceof Error) throw s;
      return s ?? { connected: false };
    }),
    connect: vi.fn(async (signIn: string) => {
      // The account is only stored here and the call returns an empty object, so the menu can show
      // it only by reading the status again.
      statuses[signIn] = { connected: true, account: "ana@harborcu.org" };
      return {};
    }),
    disconnect: vi.fn(async (signIn: string) => {
      statuses[signIn] = { connected: false };
    }),
    getIntegrationSecrets: vi.fn(async (accounts: string[]) => Object.fromEntries(accounts.map((a) => [a, { configured: (options.configured ?? []).includes(a), masked: null }]))),
    openExternal: vi.fn(async (_url: string) => null),
  } satisfies ConnectionsClient;
}

/**
 * Looks the row up afresh on each call, so an assertion sees the current DOM and not a row held
 * from an earlier render.
 */
const line = (id: string) => within(document.querySelector<HTMLElement>(`[data-account="${id}"]`)!);

async function openMenu(client: ConnectionsClient) {
  render(<ConnectionsMenu client={client} contact={{ address: "connectors@maker.example", greetingName: "Maker team" }} />);
  fireEvent.click(screen.getByRole("button", { name: "Connections" }));
  // Statuses arrive asynchronously, and the Microsoft row is the signal that they have loaded. A
  // client that starts with Microsoft connected would therefore time out here.
  await waitFor(() => expect(line("microsoft").getByText("Not connected")).toBeTruthy());
}

describe("ConnectionsMenu", () => {
  it("without a Salesforce consumer key offers Salesforce as Available with Request, Microsoft 365 as Not connected with Connect", async () => {
    // The status call rejects and no consumer key is configured, yet the row must still offer a
    // request instead of showing an error.
    const client = fakeClient({ statuses: { salesforce: new Error("No handler registered for 'salesforce:status'") } });
    await openMenu(client);
    expect(line("salesforce").getByText("Available")).toBeTruthy();
    expect(line("salesforce").getByRole("button", { name: "Request" }).getAttribute("title")).toBe("Email connectors@maker.example");
    expect(line("microsoft").getByRole("button", { name: "Connect" })).toBeTruthy();
    expect(line("teams").getByText("Coming soon")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Connections" }).querySelector(".cm-trigger__dot")).toBeNull();
  });

  it("connects Microsoft 365, shows the account and the dot, then disconnects", async () => {
    const client = fakeClient();
    await openMenu(client);
    fireEvent.click(line("microsoft").getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(line("microsoft").getByText("ana@harborcu.org")).toBeTruthy());
    expect(screen.getByRole("button", { name: "Connections" }).querySelector(".cm-trigger__dot")).not.toBeNull();
    fireEvent.click(line("microsoft").getByRole("button", { name: "Disconnect Microsoft 365" }));
    await waitFor(() => expect(line("microsoft").getByText("Not connected")).toBeTruthy());
    expect(client.disconnect).toHaveBeenCalledWith("microsoft");
  });

  // A sign-in can fail by resolving with an error field or by rejecting. The rejection carries an
  // empty message, so the menu has to supply its own wording instead of ending in a bare colon.
  it.each([
    [async () => ({ error: "AADSTS65001: consent required" }), "Microsoft 365: AADSTS65001: consent required"],
    [async () => Promise.reject(new Error("")), "Microsoft 365 sign-in failed"],
  ])("shows a failed sign-in in its error line", async (connect, text) => {
    const client = fakeClient();
    // Replaces only the next connect call. The cast is needed because these results don't match
    // the empty object the fake's connect is typed to return.
    client.connect.mockImplementationOnce(connect as never);
    await openMenu(client);
    fireEvent.click(line("microsoft").getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
  });

  it("shows a Salesforce instance without its scheme, and Request opens the mailto with the subject", async () => {
    const client = fakeClient({ statuses: { salesforce: { connected: true, instanceUrl: "https://harbor.my.salesforce.com" } }, configured: ["salesforce_client_id"] });
    await openMenu(client);
    expect(line("salesforce").getByText("harbor.my.salesforce.com")).toBeTruthy();
    fireEvent.click(line("databricks").getByRole("button", { name: "Request" }));
    await waitFor(() => expect(client.openExternal).toHaveBeenCalledWith(connectorRequestLink("Databricks", { address: "connectors@maker.example", greetingName: "Maker team" })));
    // Parsing the link and reading its parameters decodes them, so subject and body are compared
    // as the plain text a mail program would show, line breaks included.
    const url = new URL(client.openExternal.mock.calls[0]![0]);
    expect(url.protocol).toBe("mailto:");
    expect(url.searchParams.get("subject")).toBe("Orvik connector request: Databricks");
    expect(url.searchParams.get("body")).toBe("Hi Maker team,\n\nWe'd like to use the Databricks connector in Orvik.\n\nThanks!");
  });
});
