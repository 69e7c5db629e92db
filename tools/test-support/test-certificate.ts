/**
 * A throw-away TLS certificate for "localhost" and 127.0.0.1, made with
 * `openssl` at test time, with the SPKI hash a test's Chromium is told to
 * trust (`--ignore-certificate-errors-spki-list`). Nothing outside the test
 * process and its browser trusts it.
 * @module
 */
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestCertificate {
  cert: string;
  key: string;
  /** base64 SHA-256 of the certificate's public key */
  spkiHash: string;
}

export function makeTestCertificate(): TestCertificate {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-cert-"));
  try {
    const keyFile = path.join(dir, "key.pem");
    const certFile = path.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
      { stdio: "ignore" },
    );
    const cert = readFileSync(certFile, "utf8");
    const der = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
    return { cert, key: readFileSync(keyFile, "utf8"), spkiHash: createHash("sha256").update(der).digest("base64") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
