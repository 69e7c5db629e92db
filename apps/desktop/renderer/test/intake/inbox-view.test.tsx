/*
 * Renders the inbox component against an in-memory bridge and checks what a user sees from sign-in
 * through to an opened notebook. Each test hands fakeBackend a table of route handlers and a
 * sign-in stub, which it installs on window before render, because the component reaches its
 * backend through those globals. Clicks then drive listing, opening a message, parsing it,
 * enqueueing it and running the work item. The returned call log lets a test check what was sent,
 * or that a route was not called. Both globals are removed after each test.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { alreadyQueuedText, InboxView, ingestedText } from "../../components/intake/InboxView.tsx";
import type { OrvikBridge } from "../../lib/bridge.ts";
import { checkedReply } from "../../lib/route-call.ts";
import { fixtures } from "../support/fakes.ts";

type Handler = (body: Record<string, unknown>) => unknown;

/**
 * Builds a list row as the messages route returns it. The received time is one hour before the
 * call, so it stays recent whenever the tests run. Overrides are spread last and so win over every
 * default, including isRead and hasAttachments.
 */
const summary = (id: string, subject: string, over: object = {}) => ({
  id, subject, from: "noreply@lender.example", fromName: "Loan System", receivedDateTime: new Date(Date.now() - 3_600_000).toISOString(), isRead: false, hasAttachments: false, bodyPreview: `preview ${id}`, ...over,
});
/**
 * The full message is the list row plus recipients and a body. The body text carries the id, so
 * "Body of m3" on screen proves which message has finished loading.
 */
const message = (id: string, subject: string) => ({ ...summary(id, subject), toRecipients: ["reviews@cu.example"], body: `Body of ${id}` });
/**
 * A parsed notification that counts as a review request. Its number, type and status are looked
 * for in the request box, so changing them here breaks those text checks.
 */
const request = { kind: "request", appNum: "4711", appType: "HELOC", applicationStatus: "Pending review", queue: "HELOC Review" };
const route = { queue: "HELOC Review", recipeKey: "heloc-review" };

/** The backend behind the page's bridge: route answers by path, each checked against its schema where it is not a failure. */
function fakeBackend(handlers: Record<string, Handler>, microsoft: Record<string, () => Promise<unknown>>) {
  // Filled before the handler lookup, so a call to a path that has no handler is recorded too. The
  // duplicate test depends on this to prove that no run was asked for.
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  // Ties each fixed path to the schema name its reply is checked under. The run route is left out
  // because its path contains the item id; it is matched by its "/run" ending further down.
  const names: Record<string, Parameters<typeof checkedReply>[0]> = {
    "/api/v1/graph/messages": "graphMessages",
    "/api/v1/graph/messages/get": "graphMessage",
    "/api/v1/intake/parse-notification": "parseNotification",
    "/api/v1/work-items/enqueue-notification": "enqueueNotification",
  };
  window.orvik = {
    rpc: async (path: string, init: { body?: string }) => {
      // A request without a body is logged as an empty object, so call assertions can compare
      // plain objects.
      const body = init.body ? (JSON.parse(init.body) as Record<string, unknown>) : {};
      calls.push({ path, body });
      const handler = handlers[path];
      // An unexpected path answers with an error reply instead of throwing, and that reply skips
      // the schema check.
      if (!handler) return { error: `no fake for ${path}` };
      // Awaiting lets a handler return either a plain value or a promise. The last test uses a
      // promise to hold a run open while the user moves to another message.
      const reply = await handler(body);
      // "/api/v1/work-items/w1/run" is not in the table, so its ending selects "runWorkItem". A
      // path that matches neither way gets null, and its reply passes through unchecked.
      const name = names[path] ?? (path.endsWith("/run") ? "runWorkItem" : null);
      return name ? checkedReply(name, reply) : reply;
    },
    upload: async () => ({}),
    subscribe: () => () => {},
  } as unknown as OrvikBridge;
  // Sign-in goes through this second global and not through rpc, so status and connect calls do
  // not appear in the call log.
  window.desktopAPI = { microsoft };
  return calls;
}

/**
 * Status already reports a signed-in account, so tests using this stub go straight to the message
 * list without pressing the connect button.
 */
const connected = { status: async () => ({ connected: true, account: "ana@cu.example" }), connect: async () => ({ connected: true, account: "ana@cu.example" }), disconnect: async () => ({}) };

// The globals outlive a rendered component; left in place, one test's handlers would answer calls
// made in the next.
afterEach(() => {
  delete window.orvik;
  delete window.desktopAPI;
});

describe("the inbox's texts", () => {
  it("words an ingested outcome and an item already in the queue", () => {
    // The run id decides whether the recipe sentence is added, and the document count decides
    // singular or plural: 1 with a run id gives both parts, 3 without one gives the plural and no
    // recipe phrase.
    expect(ingestedText({ documentsStaged: 1, runId: "r1" })).toBe("1 document retrieved and processed; QC recipe run complete.");
    expect(ingestedText({ documentsStaged: 3 })).toBe("3 documents retrieved and processed.");
    // A running item gets its own wording without a date. Other statuses, such as done below, are
    // shown in brackets with the first-seen day.
    expect(alreadyQueuedText({ status: "running", firstSeenAt: "2026-12-01T10:00:00Z" })).toBe("This application is already in the work queue and is being processed now.");
    expect(alreadyQueuedText({ status: "done", firstSeenAt: "2026-12-01T10:00:00Z" })).toBe("This application is already in the work queue (done), first seen 2026-12-01.");
  });
});

describe("InboxView", () => {
  it("returns to the sign-in form when a connected status's first list answers not connected", async () => {
    // The stored status and the list reply disagree here. The notConnected flag has to win and
    // bring the sign-in form back.
    fakeBackend({ "/api/v1/graph/messages": () => ({ error: "Not connected to Microsoft 365", notConnected: true }) }, connected);
    render(<InboxView />);
    expect(await screen.findByRole("heading", { name: "Connect a mailbox" })).toBeTruthy();
    // The reply also carries an error text, yet being signed out is shown as the form alone and
    // not as an alert.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("signs in, lists, and says which empty list it is", async () => {
    // The handler reads this variable at each call, so assigning it later changes what the next
    // list request returns without rebuilding the backend.
    let hits: unknown[] = [];
    const calls = fakeBackend(
      { "/api/v1/graph/messages": () => ({ messages: hits }) },
      { status: async () => ({ connected: false }), connect: async () => ({ connected: true, account: "ana@cu.example" }), disconnect: async () => ({}) },
    );
    render(<InboxView />);
    await userEvent.click(await screen.findByRole("button", { name: "Connect Microsoft 365" }));
    expect(await screen.findByText("No messages in this inbox.")).toBeTruthy();
    expect(screen.getByTitle("ana@cu.example")).toBeTruthy();
    await userEvent.type(screen.getByPlaceholderText("Search mailbox"), "zzz{Enter}");
    expect(await screen.findByText("No messages matched that search.")).toBeTruthy();
    // The first list sends no search key at all, and Enter in the search box sends exactly one
    // more request. This is checked before Refresh, which would add a third call.
    expect(calls.map((c) => c.body)).toEqual([{}, { search: "zzz" }]);
    hits = [summary("m1", "Hello", { hasAttachments: true, isRead: false })];
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    const row = await screen.findByRole("button", { name: /Hello/ });
    expect(row.className).toContain("is-unread");
    expect(within(row).getByLabelText("Has attachments")).toBeTruthy();
  });

  it("shows a failed sign-in's message and keeps the form", async () => {
    // The failed sign-in resolves with an error field instead of rejecting, so the message must be
    // taken from the result.
    fakeBackend({}, { status: async () => ({ connected: false }), connect: async () => ({ connected: false, error: "Microsoft sign-in timed out." }), disconnect: async () => ({}) });
    render(<InboxView />);
    await userEvent.click(await screen.findByRole("button", { name: "Connect Microsoft 365" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Microsoft sign-in timed out.");
    expect(screen.getByRole("heading", { name: "Connect a mailbox" })).toBeTruthy();
  });

  it("files and runs a review request, and offers the new notebook", async () => {
    // The id "w1" is also part of the run path below. If the two differ, the run call finds no
    // handler and gets an error reply.
    const item = fixtures.workItem("w1");
    const opened: string[] = [];
    const calls = fakeBackend(
      {
        "/api/v1/graph/messages": () => ({ messages: [summary("m1", "Review request 4711")] }),
        "/api/v1/graph/messages/get": () => message("m1", "Review request 4711"),
        "/api/v1/intake/parse-notification": () => ({ parsed: request, route }),
        "/api/v1/work-items/enqueue-notification": () => ({ result: { outcome: "enqueued", item } }),
        "/api/v1/work-items/w1/run": () => ({
          outcome: { item: { ...item, status: "done", notebookId: "nb9" }, intake: { status: "ingested", loanNumber: "4711", documentsStaged: 1, runId: "r1", notebookId: "nb9" }, started: true },
        }),
      },
      connected,
    );
    render(<InboxView onOpenDetail={(id) => opened.push(id)} />);
    await userEvent.click(await screen.findByRole("button", { name: /Review request 4711/ }));
    const box = await screen.findByRole("region", { name: "Review request" });
    expect(within(box).getByText(/Application 4711 · HELOC/)).toBeTruthy();
    expect(within(box).getByText("Pending review")).toBeTruthy();
    expect(within(box).getByText(/then runs heloc-review\./)).toBeTruthy();
    expect(screen.getByText("To: reviews@cu.example")).toBeTruthy();
    // One click leads to two calls: enqueue, whose "enqueued" outcome supplies the item, then that
    // item's run route.
    await userEvent.click(within(box).getByRole("button", { name: "Create review notebook" }));
    expect(await within(box).findByText("1 document retrieved and processed; QC recipe run complete.")).toBeTruthy();
    // Once the run has succeeded the create button is gone, so the same message cannot be
    // submitted again from this box.
    expect(within(box).queryByRole("button", { name: "Create review notebook" })).toBeNull();
    await userEvent.click(within(box).getByRole("button", { name: "Open notebook" }));
    // The id handed to the callback is the notebook id from the run's outcome, not the work item
    // or message id.
    expect(opened).toEqual(["nb9"]);
    // The enqueue request carries the full message body, not the list preview, and the message id
    // as externalRef.
    expect(calls.find((c) => c.path.endsWith("enqueue-notification"))?.body).toEqual({ subject: "Review request 4711", body: "Body of m1", externalRef: "m1" });
  });

  it.each([
    ["running", "This application is already in the work queue and is being processed now."],
    ["failed", "This application is already in the work queue (failed), first seen 2026-12-01."],
  ])("a duplicate notification whose item is %s starts no run", async (status, text) => {
    // The cast only satisfies the type checker, as the table's statuses are plain strings; at run
    // time "failed" is passed through unchanged.
    const item = fixtures.workItem("w2", { status: status as "running", firstSeenAt: "2026-12-01T09:00:00.000Z" });
    const calls = fakeBackend(
      {
        "/api/v1/graph/messages": () => ({ messages: [summary("m2", "Review request 4711")] }),
        "/api/v1/graph/messages/get": () => message("m2", "Review request 4711"),
        "/api/v1/intake/parse-notification": () => ({ parsed: request, route }),
        "/api/v1/work-items/enqueue-notification": () => ({ result: { outcome: "duplicate", item } }),
      },
      connected,
    );
    render(<InboxView />);
    await userEvent.click(await screen.findByRole("button", { name: /Review request/ }));
    await userEvent.click(await screen.findByRole("button", { name: "Create review notebook" }));
    expect(await screen.findByText(text)).toBeTruthy();
    // The outcome "duplicate" must stop the flow after enqueue, whatever state the existing item
    // is in.
    expect(calls.some((c) => c.path.endsWith("/run"))).toBe(false);
  });

  it("shows the no-recipe note without a route, the unreadable box, and no box for other mail", async () => {
    // Parse replies by message id. The parse handler ignores its own request and looks up the
    // message fetched last, so a message has to be fetched before it is parsed.
    const parsedBy: Record<string, unknown> = {
      m1: { parsed: { kind: "request", appNum: "1", appType: "Auto", queue: "Auto Loans" }, route: null },
      m2: { parsed: { kind: "unreadable", reason: "No application number found" }, route: null },
      m3: { parsed: { kind: "other" }, route: null },
    };
    let open = "";
    fakeBackend(
      {
        "/api/v1/graph/messages": () => ({ messages: ["m1", "m2", "m3"].map((id) => summary(id, `Subject ${id}`)) }),
        "/api/v1/graph/messages/get": (body) => ((open = String(body.messageId)), message(open, `Subject ${open}`)),
        "/api/v1/intake/parse-notification": () => parsedBy[open],
      },
      connected,
    );
    render(<InboxView />);
    await userEvent.click(await screen.findByRole("button", { name: /Subject m1/ }));
    const box = await screen.findByRole("region", { name: "Review request" });
    expect(box.textContent).toContain("No recipe is mapped for Auto Loans on this install, so there is nothing to run.");
    // Without a route there is no recipe to run, so the box explains this and offers no button.
    expect(within(box).queryByRole("button")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /Subject m2/ }));
    expect(await screen.findByText("No application number found")).toBeTruthy();
    expect(screen.getByText("This looks like a review request, but could not be read")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Subject m3/ }));
    // Waiting for the third body matters: without it, the absence checks below could look at the
    // page while the second message is still shown.
    await screen.findByText("Body of m3");
    expect(screen.queryByRole("region", { name: "Review request" })).toBeNull();
    expect(screen.queryByRole("note")).toBeNull();
  });

  it("keeps a running creation's answer for its own message and shows it when that message is open again", async () => {
    // Starts as a do-nothing function so it can be called at any time; the run handler replaces it
    // with the promise's own resolver, which leaves the run pending until the test finishes it.
    let finish: (value: unknown) => void = () => {};
    const item = fixtures.workItem("w3");
    let open = "";
    fakeBackend(
      {
        "/api/v1/graph/messages": () => ({ messages: [summary("a", "Request A"), summary("b", "Plain B")] }),
        "/api/v1/graph/messages/get": (body) => ((open = String(body.messageId)), message(open, open === "a" ? "Request A" : "Plain B")),
        "/api/v1/intake/parse-notification": () => (open === "a" ? { parsed: request, route } : { parsed: { kind: "other" }, route: null }),
        "/api/v1/work-items/enqueue-notification": () => ({ result: { outcome: "enqueued", item } }),
        "/api/v1/work-items/w3/run": () => new Promise((resolve) => (finish = resolve)),
      },
      connected,
    );
    render(<InboxView />);
    await userEvent.click(await screen.findByRole("button", { name: /Request A/ }));
    await userEvent.click(await screen.findByRole("button", { name: "Create review notebook" }));
    expect(await screen.findByRole("button", { name: "Retrieving documents…" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Plain B/ }));
    await screen.findByText("Body of b");
    // The run ends while message b is open. Its answer belongs to message a, so it must not appear
    // here but must be kept for later.
    finish({ outcome: { item: { ...item, status: "done" }, intake: { status: "ingested", loanNumber: "4711", documentsStaged: 3 }, started: true } });
    await waitFor(() => expect(screen.queryByText("3 documents retrieved and processed.")).toBeNull());
    await userEvent.click(screen.getByRole("button", { name: /Request A/ }));
    // With 3 documents and no run id, the kept answer reads without the recipe phrase.
    expect(await screen.findByText("3 documents retrieved and processed.")).toBeTruthy();
  });
});
