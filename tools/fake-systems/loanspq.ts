/**
 * A loopback fake of MeridianLink LoansPQ speaking the contract of
 * docs/connected-systems.md, on 127.0.0.1 and a free port. Fixture
 * applications carry small PDFs and an image; `control` scripts slow
 * answers, failures and malformed replies; `requests` lists every path asked.
 * @module
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";

/**
 * The document list answers with the other four members and leaves `bytes` out; the content route
 * sends `bytes` unchanged under `mimeType`. An `id` may hold a slash as long as the caller
 * percent-encodes it.
 */
export interface FakeLoanDocument {
  id: string;
  fileName: string;
  mimeType: string;
  documentType?: string;
  bytes: Uint8Array;
}

export interface FakeApplication {
  applicationNumber: string;
  appType: string;
  status: string;
  documents: FakeLoanDocument[];
}

export interface FakeLoansPqControl {
  /** the next `count` requests answer `status` (every request while count is Infinity) */
  fail(status: number, count?: number): void;
  /** every answer waits this long first */
  delay(ms: number): void;
  /** the next `count` JSON answers are not JSON */
  malformed(count?: number): void;
  /** clears failures, delays and malformed answers */
  reset(): void;
}

export interface FakeLoansPq {
  url: string;
  userId: string;
  password: string;
  applications: Map<string, FakeApplication>;
  control: FakeLoansPqControl;
  requests: string[];
  close(): Promise<void>;
}

async function textPdf(lines: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([612, 792]);
  // PDF coordinates start at the bottom left, so `y` falls as lines go down: the first sits at
  // 732, the third at 688. Index 33 lands at 6, and any later line falls below the page edge.
  lines.forEach((line, i) => page.drawText(line, { x: 60, y: 732 - i * 22, size: 14, font }));
  return doc.save();
}

async function stampPng(): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width: 64, height: 40, channels: 3, background: { r: 30, g: 90, b: 160 } } }).png().toBuffer());
}

/** The fixture applications: 100234 with a pay stub, a bank statement and a W-2; 100235 without documents; 100236 with a PDF and an image. */
export async function loansPqFixtures(): Promise<FakeApplication[]> {
  const payStub = await textPdf(["EARNINGS STATEMENT", "Employee Name: Jane Smith", "Pay Period: 01/01/2026 - 01/15/2026", "Gross Pay 4,200.00", "Net Pay 3,150.00"]);
  const bank = await textPdf(["ACCOUNT STATEMENT", "Account Holder: Jane Smith", "Statement Period: 01/01/2026 to 01/31/2026", "Beginning Balance 10,000.00", "Ending Balance 12,900.00"]);
  const w2 = await textPdf(["Form W-2 Wage and Tax Statement 2025", "Employee: Jane Smith", "Wages, tips, other compensation 98,400.00"]);
  return [
    {
      applicationNumber: "100234",
      appType: "XA",
      status: "Pending Review",
      documents: [
        { id: "d-1", fileName: "pay-stub.pdf", mimeType: "application/pdf", documentType: "Pay stub", bytes: payStub },
        { id: "d-2", fileName: "bank statement.pdf", mimeType: "application/pdf", documentType: "Bank statement", bytes: bank },
        { id: "d/3", fileName: "w2.pdf", mimeType: "application/pdf", documentType: "W-2", bytes: w2 },
      ],
    },
    { applicationNumber: "100235", appType: "XA", status: "Pending Review", documents: [] },
    {
      applicationNumber: "100236",
      appType: "VL",
      status: "Approved",
      documents: [
        { id: "d-4", fileName: "pay-stub.pdf", mimeType: "application/pdf", documentType: "Pay stub", bytes: payStub },
        { id: "d-5", fileName: "signature.png", mimeType: "image/png", documentType: "Signature", bytes: await stampPng() },
      ],
    },
  ];
}

export async function startFakeLoansPq(options: { applications?: FakeApplication[]; userId?: string; password?: string } = {}): Promise<FakeLoansPq> {
  const userId = options.userId ?? "orvik-api";
  const password = options.password ?? "fake-loanspq-password";
  const expected = `Basic ${Buffer.from(`${userId}:${password}`).toString("base64")}`;
  // The fixtures are built only when `applications` is left out; an empty array gives a fake with
  // no applications. A repeated application number keeps the last entry. The map is the one handed
  // back to the caller, so entries changed during a test show in later answers.
  const applications = new Map((options.applications ?? (await loansPqFixtures())).map((a) => [a.applicationNumber, a]));
  const requests: string[] = [];
  // `control` replaces these three values and the request handler reads them on each request, so a
  // script takes effect without a restart.
  let failures = { status: 0, count: 0 };
  let delayMs = 0;
  let malformed = 0;

  // Only a 200 uses up a malformed answer, so a 401 or 404 in between leaves the count as it was.
  // Document content is written without this helper and therefore arrives intact even while
  // malformed answers are pending.
  const json = (res: ServerResponse, status: number, body: unknown) => {
    if (status === 200 && malformed > 0) {
      malformed -= 1;
      res.writeHead(200, { "content-type": "application/json" }).end("{ not json");
      return;
    }
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  };

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? "/", "http://fake").pathname;
    // Recorded before the delay, the scripted failure and the credential check, so refused
    // requests are listed too. The path is kept percent-encoded and without its query.
    requests.push(path);
    // `unref` keeps a waiting answer from holding the process open by itself.
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs).unref());
    // Scripted failures come before the credential check, so a request with a wrong password also
    // uses one up. After `fail(503, 2)` two requests get 503 and the third is handled normally; an
    // `Infinity` count stays infinite when decremented.
    if (failures.count > 0) {
      failures.count -= 1;
      json(res, failures.status, { error: "scripted failure" });
      return;
    }
    if (req.headers.authorization !== expected) return json(res, 401, { error: "unauthorized" });
    // Splitting comes before decoding so that an encoded slash stays inside its segment:
    // `/applications/100234/documents/d%2F3/content` gives five parts, the fourth being `d/3`.
    // Decoding first would give six and miss the document. Empty segments are dropped, so a
    // trailing slash makes no difference.
    const parts = path.split("/").filter(Boolean).map(decodeURIComponent);
    if (parts[0] !== "applications" || !parts[1]) return json(res, 404, { error: "no such path" });
    const app = applications.get(parts[1]);
    if (!app) return json(res, 404, { error: "no such application" });
    if (parts.length === 2) return json(res, 200, { applicationNumber: app.applicationNumber, appType: app.appType, status: app.status });
    if (parts[2] !== "documents") return json(res, 404, { error: "no such path" });
    if (parts.length === 3) {
      return json(res, 200, { documents: app.documents.map(({ id, fileName, mimeType, documentType }) => ({ id, fileName, mimeType, documentType })) });
    }
    const doc = app.documents.find((d) => d.id === parts[3]);
    if (!doc || parts[4] !== "content" || parts.length !== 5) return json(res, 404, { error: "no such document" });
    res.writeHead(200, { "content-type": doc.mimeType, "content-length": doc.bytes.byteLength }).end(Buffer.from(doc.bytes));
  }

  const server = createServer((req, res) => {
    // A rejection in `answer`, such as the `URIError` from a broken percent escape, becomes a bare
    // 500 instead of an unhandled rejection.
    answer(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    userId,
    password,
    applications,
    requests,
    control: {
      fail: (status, count = Infinity) => void (failures = { status, count }),
      delay: (ms) => void (delayMs = ms),
      malformed: (count = Infinity) => void (malformed = count),
      // Only the scripted behaviour is cleared; `requests` and `applications` keep what they
      // gathered.
      reset: () => {
        failures = { status: 0, count: 0 };
        delayMs = 0;
        malformed = 0;
      },
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back once every connection has ended, so open sockets, including those of
        // delayed answers, are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
