// Runs the development Orvik HQ until interrupted:
//   npx tsx tools/dev-hq/cli.ts [--port <n>]
// The API key comes from ORVIK_DEV_HQ_API_KEY, or is generated and printed
// once so it can be entered in the application's settings.
import { startDevHq } from "./server.ts";

function portArg(argv: string[]): number {
  const i = argv.indexOf("--port");
  if (i < 0) return 0;
  const port = Number(argv[i + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("[dev-hq] --port needs a port number (0-65535)");
    process.exit(2);
  }
  return port;
}

const fromEnv = process.env.ORVIK_DEV_HQ_API_KEY?.trim();
const hq = await startDevHq({ port: portArg(process.argv.slice(2)), apiKey: fromEnv, log: (line) => console.log(line) });
console.log(`[dev-hq] Orvik HQ (development) listening on ${hq.url}`);
console.log(fromEnv ? "[dev-hq] API key: taken from ORVIK_DEV_HQ_API_KEY" : `[dev-hq] API key for this run: ${hq.apiKey}`);
// a public key: an app started with it installs the feature notebooks this run signs
console.log(`[dev-hq] feature notebooks signed for this run: start the app with ORVIK_FEATURE_SIGNING_PUBKEY=${hq.features.signer.publicKeyBase64}`);

const stop = () => {
  hq.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
