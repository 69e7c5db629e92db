/**
 * MeridianLink LoansPQ: find an application, list its documents, download
 * one. The wire contract is written in docs/connected-systems.md; every
 * value in a path is encoded, and a refusal or a malformed answer becomes a
 * `LoanSystemError` with a readable message.
 * @module
 */
import { z } from "zod";
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { checkBaseUrl, unreachable } from "./http.ts";
import { missingSettings, readCredentials } from "./systems.ts";

export const MERIDIANLINK = "MeridianLink";
const PROVIDER = "meridianlink";
/**
 * Default for `timeoutMs`. `meridianLinkOf` passes no value of its own, so clients built from
 * stored settings wait 60 seconds.
 */
const REQUEST_TIMEOUT_MS = 60_000;

/** A failure of the loan system; `retryable` when trying again later may succeed. */
export class LoanSystemError extends EngineError {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    // The engine code is "unavailable" for permanent failures too, so callers must read
    // `retryable` to tell a wrong password from a passing outage.
    super(message, "unavailable");
  }
}

export interface LoanApplication {
  applicationNumber: string;
  appType?: string;
  status?: string;
}

export interface LoanDocument {
  id: string;
  fileName: string;
  mimeType: string;
  documentType?: string;
}

/** What an intake needs of a loan system. */
export interface LoanSystem {
  readonly name: string;
  /**
   * Resolves to null when the loan system answers 404; other failures reject with a
   * `LoanSystemError`.
   */
  findApplication(applicationNumber: string): Promise<LoanApplication | null>;
  listDocuments(applicationNumber: string): Promise<LoanDocument[]>;
  downloadDocument(applicationNumber: string, document: LoanDocument): Promise<Uint8Array>;
}

/**
 * A numeric application number is accepted and turned into text, so 1042 and "1042" both come out
 * as "1042".
 */
const applicationAnswer = z.object({
  applicationNumber: z.union([z.string().min(1), z.number()]).transform(String),
  appType: z.string().optional(),
  status: z.string().optional(),
});

/**
 * One entry without an id or file name fails the parse of the whole list, so no partial list is
 * returned. Numeric ids become strings, ready for use as a path segment in the download.
 */
const documentsAnswer = z.object({
  documents: z.array(
    z.object({
      id: z.union([z.string().min(1), z.number()]).transform(String),
      fileName: z.string().min(1),
      mimeType: z.string().min(1).optional(),
      documentType: z.string().optional(),
    }),
  ),
});

export interface LoansPqSettings {
  baseUrl: string;
  userId: string;
  password: string;
  timeoutMs?: number;
}

/** The LoansPQ client of the kit's stored settings; a missing or unusable setting fails with a message naming Connected systems. */
export function meridianLinkOf(kit: KitContext): LoanSystem {
  const creds = readCredentials(kit, PROVIDER);
  const missing = missingSettings(PROVIDER, creds);
  if (missing.length > 0) {
    throw new LoanSystemError(`MeridianLink LoansPQ is not set up: ${missing.join(", ")} missing. Add them in Settings > Connected systems.`, false);
  }
  // The non-null assertions rest on the check above having found nothing missing.
  return createLoansPqClient({ baseUrl: creds.loanspq_base_url!, userId: creds.loanspq_api_user_id!, password: creds.loanspq_api_password! });
}

export function createLoansPqClient(settings: LoansPqSettings): LoanSystem {
  // Checked before any request exists, so the password is not sent over plain http except to this
  // computer. The returned address has no trailing slash, which lets `request` join with a single
  // one.
  const checked = checkBaseUrl(settings.baseUrl, "MeridianLink LoansPQ");
  if ("error" in checked) throw new LoanSystemError(`${checked.error}. Correct it in Settings > Connected systems.`, false);
  const base = checked.url;
  const auth = `Basic ${Buffer.from(`${settings.userId}:${settings.password}`).toString("base64")}`;
  const timeoutMs = settings.timeoutMs ?? REQUEST_TIMEOUT_MS;

  async function request(segments: string[], accept: string): Promise<Response | null> {
    // Segments are encoded one by one, so a slash inside a value cannot add a path level: "A/7"
    // becomes "A%2F7".
    const url = `${base}/${segments.map(encodeURIComponent).join("/")}`;
    let res: Response;
    try {
      // With manual redirects a 3xx is not followed and ends as a failed status below. The timeout
      // signal stays attached while the body is read, so a slow download can still be aborted
      // after the headers arrive.
      res = await fetch(url, { headers: { accept, authorization: auth }, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      throw new LoanSystemError(unreachable("MeridianLink LoansPQ", base, err), true);
    }
    if (res.status === 404) {
      // The unread body is cancelled to free the connection; an error from cancelling is swallowed
      // so that it cannot replace the real outcome.
      await res.body?.cancel().catch(() => {});
      return null;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      if (res.status === 401 || res.status === 403) {
        throw new LoanSystemError(`MeridianLink LoansPQ refused the API user ID or password (HTTP ${res.status}). Check them in Settings > Connected systems.`, false);
      }
      // 503 and 429 are marked retryable, while 400 or an unfollowed 302 is not, since the same
      // request would likely get the same answer.
      throw new LoanSystemError(`MeridianLink LoansPQ answered HTTP ${res.status}`, res.status >= 500 || res.status === 429);
    }
    return res;
  }

  async function json<T>(res: Response, schema: z.ZodType<T>, what: string): Promise<T> {
    let body: unknown;
    try {
      body = await res.json();
    } catch (err) {
      throw new LoanSystemError(`MeridianLink LoansPQ sent ${what} that is not JSON: ${errorMessage(err)}`, true);
    }
    const parsed = schema.safeParse(body);
    if (!parsed.success) throw new LoanSystemError(`MeridianLink LoansPQ sent ${what} this engine cannot read`, true);
    return parsed.data;
  }

  return {
    name: MERIDIANLINK,
    async findApplication(applicationNumber) {
      const res = await request(["applications", applicationNumber], "application/json");
      return res ? json(res, applicationAnswer, "an application") : null;
    },
    async listDocuments(applicationNumber) {
      const res = await request(["applications", applicationNumber, "documents"], "application/json");
      // Unlike in `findApplication`, a 404 is an error here: returning an empty list would look
      // like an application without documents.
      if (!res) throw new LoanSystemError(`MeridianLink LoansPQ has no document list for application ${applicationNumber}`, true);
      const { documents } = await json(res, documentsAnswer, "a document list");
      return documents.map((d) => ({ ...d, mimeType: d.mimeType ?? "application/octet-stream" }));
    },
    async downloadDocument(applicationNumber, document) {
      const res = await request(["applications", applicationNumber, "documents", document.id, "content"], "*/*");
      if (!res) throw new LoanSystemError(`MeridianLink LoansPQ has no content for document "${document.fileName}"`, true);
      try {
        // Reading can fail after a successful status, when the connection drops or the timeout
        // fires, so it has its own catch and counts as retryable.
        return new Uint8Array(await res.arrayBuffer());
      } catch (err) {
        throw new LoanSystemError(unreachable("MeridianLink LoansPQ", base, err), true);
      }
    },
  };
}
