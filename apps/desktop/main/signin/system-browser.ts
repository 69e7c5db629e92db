/**
 * The system browser the sign-ins open their authorize pages in: the shell
 * hands over its open-external operation at start, tests a real or scripted
 * browser. A failure to open rejects with its error.
 * @module
 */

export const NO_SYSTEM_BROWSER = "No system browser is available to sign in.";

type Opener = (url: string) => Promise<unknown> | unknown;

let opener: Opener | null = null;

export function setSystemBrowser(open: Opener | null): void {
  opener = open;
}

export async function openInSystemBrowser(url: string): Promise<void> {
  if (!opener) throw new Error(NO_SYSTEM_BROWSER);
  await opener(url);
}
