/**
 * The section the user interface opens straight into, from the host's own command line:
 * "--chat" wins, then the first "--launch=<section>", then `ORVIK_LAUNCH`. (The page reads the
 * result from its own "--orvik-launch=" argument.)
 *
 * @module
 */

export function resolveLaunchTarget(argv: readonly string[], env: NodeJS.ProcessEnv, isPackaged: boolean): string | null {
  let target: string;
  if (argv.includes("--chat")) target = "chat";
  else {
    const launch = argv.find((arg) => arg.startsWith("--launch="));
    target = launch !== undefined ? launch.slice("--launch=".length) : (env.ORVIK_LAUNCH ?? "").trim();
  }
  if (!target) return null;
  if (isPackaged && target === "recipes") return null;
  return target;
}
