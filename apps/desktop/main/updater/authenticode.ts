/**
 * The Windows installer signature check, run by the engine: its reply judged against the
 * publisher names the client expects (distinguished names in RFC 4514 form, or a bare common
 * name).
 *
 * @module
 */
import type { ConsoleLike } from "../console-like.ts";

/**
 * The members are optional because the reply is only cast to this shape, never validated.
 * describeReply therefore checks each member's type before relying on its text.
 */
export interface AuthenticodeReply {
  ok?: boolean;
  reason?: string;
  stage?: string;
  tampered?: boolean;
  verdict?: { subject?: string; revocationChecked?: boolean };
}

/** Parses an RFC 4514 distinguished name into attribute type (upper case) and value pairs. */
export function parseDistinguishedName(text: string): Array<[string, string]> {
  // Multi-valued parts joined by "+" are flattened into the same list as comma-separated ones. For
  // example, CN="A, B",O=C gives [CN, "A, B"] and [O, "C"]: the comma inside the quotes does not
  // split the value.
  const pairs: Array<[string, string]> = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && (text[i] === " " || text[i] === "," || text[i] === "+" || text[i] === ";")) i++;
    const eq = text.indexOf("=", i);
    // Text with no further "=" ends the parse, and the pairs found so far are kept.
    if (eq === -1) break;
    const type = text.slice(i, eq).trim().toUpperCase();
    i = eq + 1;
    let value = "";
    if (text[i] === '"') {
      i++;
      while (i < n && text[i] !== '"') {
        if (text[i] === "\\" && i + 1 < n) i++;
        value += text[i];
        i++;
      }
      i++;
      // Anything between the closing quote and the next separator is skipped, so it can't leak
      // into the next attribute type.
      while (i < n && text[i] !== "," && text[i] !== "+" && text[i] !== ";") i++;
    } else {
      while (i < n && text[i] !== "," && text[i] !== "+" && text[i] !== ";") {
        if (text[i] === "\\" && i + 1 < n) {
          const hex = text.slice(i + 1, i + 3);
          if (/^[0-9a-fA-F]{2}$/.test(hex)) {
            value += String.fromCharCode(Number.parseInt(hex, 16));
            i += 3;
            continue;
          }
          i++;
        }
        value += text[i];
        i++;
      }
      value = value.trim();
    }
    // The type must be a keyword or a dotted number. Any other pair is dropped silently, so
    // malformed text can yield an empty list.
    if (type && /^[A-Z][A-Z0-9-]*$|^\d+(\.\d+)*$/.test(type)) pairs.push([type, value]);
  }
  return pairs;
}

/** Whether `subject` matches one of the expected publisher names. */
export function publisherMatches(subject: string, names: readonly string[]): boolean {
  const attributes = parseDistinguishedName(subject);
  // Types were upper-cased by the parser, but values are compared exactly, including their case.
  const has = (type: string, value: string) => attributes.some(([t, v]) => t === type && v === value);
  return names.some((name) => {
    // A name without a parsed attribute falls back to an exact common name comparison. Without
    // that length test, every() on an empty list would be true and accept any subject. Otherwise
    // all wanted attributes must be present, in any order: "CN=A,O=B" matches the subject
    // "O=B,C=X,CN=A".
    const wanted = name.includes("=") ? parseDistinguishedName(name) : [];
    if (wanted.length === 0) return has("CN", name);
    return wanted.every(([type, value]) => has(type, value));
  });
}

/** The refusal text for a reply, or null to accept. */
export function describeReply(reply: unknown, names: readonly string[]): string | null {
  if (reply === null || typeof reply !== "object" || Array.isArray(reply)) return "verifier returned no answer";
  const r = reply as AuthenticodeReply;
  // Only a literal true passes, so a missing ok or a truthy value such as 1 is refused.
  if (r.ok !== true) {
    const reason = (typeof r.reason === "string" ? r.reason.trim() : "") || `refused at stage ${typeof r.stage === "string" && r.stage ? r.stage : "unknown"}`;
    return r.tampered ? `installer was modified after signing: ${reason}` : reason;
  }
  const subject = r.verdict?.subject;
  if (typeof subject !== "string" || !subject) return "verifier passed the file but reported no signer subject";
  if (!publisherMatches(subject, names)) return `signed by "${subject}" but the app expects ${names.join(" | ")}`;
  return null;
}

export interface VerifierEngine {
  call<T>(method: string, params?: unknown): Promise<T>;
}

/** The verifier installed into the update client on Windows. */
export function createAuthenticodeVerifier(engine: () => VerifierEngine | null, log: ConsoleLike = console) {
  return async (publisherNames: readonly string[], installerPath: string): Promise<string | null> => {
    const sdk = engine();
    // Declared outside the try because the log lines below read it; it stays null when there is no
    // engine or the call rejects.
    let reply: unknown = null;
    let refusal: string | null;
    if (!sdk) refusal = "signature verifier unavailable: the Orvik backend is not running";
    else {
      // A rejected call becomes refusal text, so null is returned only after describeReply has
      // accepted a reply.
      try {
        reply = await sdk.call("updater.verifyAuthenticode", { path: installerPath });
        refusal = describeReply(reply, publisherNames);
      } catch (error) {
        refusal = `signature check could not run: ${error instanceof Error ? error.message : String(error)}`;
      }
    }
    const tampered = typeof reply === "object" && reply !== null && (reply as AuthenticodeReply).tampered === true;
    if (refusal) log.warn(`[updater] ${tampered ? "SECURITY " : ""}signature verification refused ${installerPath}: ${refusal}`);
    else if ((reply as AuthenticodeReply | null)?.verdict?.revocationChecked !== true) log.warn(`[updater] signature verified for ${installerPath}; revocation status unavailable offline`);
    return refusal;
  };
}
