/**
 * A fake Microsoft Graph v1.0 mail service on 127.0.0.1: the signed-in
 * person's mailbox and shared mailboxes, `$top`, `$select`, `$orderby`,
 * `$search` (a quoted term matched in subject, body and sender) and one
 * message whose body is answered as text when the `Prefer` header asks for
 * it. A request's bearer token must pass `accepts` (by default any token).
 * The fixture mailbox holds loan-system queue notifications the work
 * queue's parser reads, and one message that is not one.
 * @module
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * `receivedDateTime` is sorted as text, which gives time order only while every message uses the
 * same ISO form in UTC.
 */
export interface FakeMail {
  id: string;
  subject: string;
  from: { address: string; name: string };
  to: string[];
  receivedDateTime: string;
  isRead: boolean;
  hasAttachments: boolean;
  /** plain text; the HTML form is made from it */
  text: string;
}

export interface GraphRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
}

export interface FakeGraph {
  /** the service root, as `ORVIK_GRAPH_URL` holds it */
  url: string;
  /** mailbox address ("me" for the signed-in person's own) → its messages */
  mailboxes: Map<string, FakeMail[]>;
  /**
   * Every request is added before its token is checked, so refused calls appear here as well.
   */
  requests: GraphRequest[];
  /**
   * Looked up on the object at each request, so a test can replace it while the server runs, for
   * example to make a token that worked before answer 401.
   */
  accepts: (token: string) => boolean;
  close(): Promise<void>;
}

/**
 * Each fake copies this array but not the messages in it, so changing a field of one message, such
 * as `isRead`, would show in every fake started from the fixtures.
 */
export const FIXTURE_MAIL: FakeMail[] = [
  {
    id: "AAMkAD-100234",
    subject: "LoansPQ Queue Notification: Application 100234",
    from: { address: "alerts@loanspq.example", name: "LoansPQ Alerts" },
    to: ["lending@cu.example"],
    receivedDateTime: "2026-12-30T15:04:00Z",
    isRead: false,
    hasAttachments: false,
    text: "Application Number: 100234\nApplication Type: XA\nStatus: Pending Review\nQueue: Consumer Review\n",
  },
  {
    id: "AAMkAD-lunch",
    subject: "Lunch on Friday?",
    from: { address: "pat@cu.example", name: "Pat Rivera" },
    to: ["lending@cu.example"],
    receivedDateTime: "2026-12-30T12:30:00Z",
    isRead: true,
    hasAttachments: false,
    text: "Shall we try the new place on Main Street?",
  },
  {
    id: "AAMkAD-7788/A+B",
    subject: "MeridianLink LoansPQ alert",
    from: { address: "alerts@loanspq.example", name: "LoansPQ Alerts" },
    to: ["lending@cu.example", "underwriting@cu.example"],
    receivedDateTime: "2026-12-29T09:15:00Z",
    isRead: false,
    hasAttachments: true,
    text: "App #: 7788-A\r\nApp Type: VL\r\nApplication Status: Submitted\r\nQueue Name: Auto Review\r\n",
  },
];

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

function escapeHtml(text: string): string {
  // All four characters are replaced in a single pass, so the `&` of an inserted entity is not
  // escaped again: `a<b` becomes `a&lt;b`, not `a&amp;lt;b`.
  return text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);
}

function address(mail: FakeMail["from"]) {
  return { emailAddress: { address: mail.address, name: mail.name } };
}

/**
 * Builds the complete message first and then narrows it, so a single message and a list row share
 * one shape. `textBody` switches the body between the stored text and an escaped HTML wrapping of
 * it; the preview is cut from the plain text in both cases.
 */
function project(mail: FakeMail, select: string[] | null, textBody: boolean): Record<string, unknown> {
  const full: Record<string, unknown> = {
    id: mail.id,
    subject: mail.subject,
    from: address(mail.from),
    toRecipients: mail.to.map((a) => ({ emailAddress: { address: a, name: a } })),
    receivedDateTime: mail.receivedDateTime,
    isRead: mail.isRead,
    hasAttachments: mail.hasAttachments,
    bodyPreview: mail.text.slice(0, 255),
    body: textBody ? { contentType: "text", content: mail.text } : { contentType: "html", content: `<html><body><pre>${escapeHtml(mail.text)}</pre></body></html>` },
  };
  // `id` survives any selection: `$select=subject` yields `id` and `subject`. Names the message
  // does not have are ignored without an error.
  return select ? Object.fromEntries(Object.entries(full).filter(([k]) => k === "id" || select.includes(k))) : full;
}

/** The term of a `$search` value: one quoted text, backslash escapes undone. */
function searchText(raw: string): string | null {
  // The quotes must enclose the whole value, and a quote inside must be escaped, otherwise the
  // result is null and the caller answers 400. For example `"say \"hi\""` yields `say "hi"`, while
  // an unquoted word yields null.
  const m = /^"((?:[^"\\]|\\.)*)"$/.exec(raw.trim());
  return m ? m[1]!.replace(/\\(.)/g, "$1") : null;
}

export async function startFakeGraph(options: { mail?: FakeMail[]; accepts?: (token: string) => boolean } = {}): Promise<FakeGraph> {
  // Handlers and callers share this one object. `url` stays empty until the server has its port,
  // and `close` may name `server` before its declaration because it runs only after startup.
  const fake: FakeGraph = {
    url: "",
    mailboxes: new Map([["me", [...(options.mail ?? FIXTURE_MAIL)]]]),
    requests: [],
    accepts: options.accepts ?? (() => true),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = createServer((req, res) => {
    fake.requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (!token || !fake.accepts(token)) {
      return send(res, 401, { error: { code: "InvalidAuthenticationToken", message: "Access token is empty or invalid." } });
    }
    const url = new URL(req.url ?? "/", "http://fake");
    // Path segments decoded one by one, so an id holding "/" arrives whole.
    const parts = url.pathname.split("/").slice(1).map(decodeURIComponent);
    if (parts[0] !== "v1.0" || req.method !== "GET") return send(res, 404, { error: { code: "ResourceNotFound", message: "Resource not found" } });
    let rest: string[];
    let box: string;
    if (parts[1] === "me") [box, rest] = ["me", parts.slice(2)];
    else if (parts[1] === "users" && parts[2]) [box, rest] = [parts[2].toLowerCase(), parts.slice(3)];
    else return send(res, 404, { error: { code: "ResourceNotFound", message: "Resource not found" } });
    const mail = fake.mailboxes.get(box);
    if (!mail) return send(res, 404, { error: { code: "ErrorInvalidUser", message: `The requested user '${box}' is invalid.` } });
    if (rest[0] !== "messages") return send(res, 404, { error: { code: "ResourceNotFound", message: "Resource not found" } });
    const select = url.searchParams.get("$select")?.split(",") ?? null;
    if (rest.length === 2) {
      const one = mail.find((m) => m.id === rest[1]);
      if (!one) return send(res, 404, { error: { code: "ErrorItemNotFound", message: "The specified object was not found in the store." } });
      // The `Prefer` header matters only when one message is read by id; list rows are projected
      // with the HTML body whatever the header says.
      const textBody = /outlook\.body-content-type="text"/.test(String(req.headers.prefer ?? ""));
      return send(res, 200, project(one, select, textBody));
    }
    if (rest.length !== 1) return send(res, 404, { error: { code: "ResourceNotFound", message: "Resource not found" } });
    const searchRaw = url.searchParams.get("$search");
    const orderby = url.searchParams.get("$orderby");
    if (searchRaw !== null && orderby !== null) {
      return send(res, 400, { error: { code: "ErrorInvalidUrlQuery", message: "The query parameter '$orderby' is not supported with '$search'." } });
    }
    // A copy, because the sort below works in place and would otherwise reorder the stored mailbox
    // for later requests.
    let rows = [...mail];
    if (searchRaw !== null) {
      const term = searchText(searchRaw);
      if (term === null) return send(res, 400, { error: { code: "BadRequest", message: "Syntax error in $search" } });
      const needle = term.toLowerCase();
      // A case-insensitive substring match in any one of the four fields is enough; recipients are
      // not searched. With the fixtures, `"pending"` finds only application 100234, through the
      // status line in its text.
      rows = rows.filter((m) => [m.subject, m.text, m.from.address, m.from.name].some((t) => t.toLowerCase().includes(needle)));
    }
    // Only this exact value sorts, newest first; without it, rows keep the order of the mailbox
    // array.
    if (orderby === "receivedDateTime desc") rows.sort((a, b) => b.receivedDateTime.localeCompare(a.receivedDateTime));
    // The cut comes after filtering and sorting, so `$top=1` with the descending order returns the
    // newest message. Without `$top` at most ten rows are sent, and the answer carries no link to
    // further ones.
    const top = Number(url.searchParams.get("$top") ?? "10");
    send(res, 200, { value: rows.slice(0, top).map((m) => project(m, select, false)) });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
