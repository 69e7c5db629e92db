// Prepares a data folder as a user's would be after connecting: run with HOME and
// XDG_CONFIG_HOME set to the folder, it connects the data folder to the HQ as the connect card
// would and creates notebooks.
// Usage: tsx bench/window-ready/prepare.ts <hq url> <notebooks>; the key comes in ORVIK_BENCH_HQ_KEY.
import path from "node:path";
import { VARIANTS } from "../../apps/desktop/main/startup/variant.ts";
import { connectAppToHq } from "../../tools/dev-hq/connect-app.ts";

async function main(): Promise<void> {
  const [hqUrl, count] = process.argv.slice(2);
  const key = process.env.ORVIK_BENCH_HQ_KEY;
  const config = process.env.XDG_CONFIG_HOME;
  if (!hqUrl || !key || !config) throw new Error("usage: ORVIK_BENCH_HQ_KEY=<key> XDG_CONFIG_HOME=<folder> tsx bench/window-ready/prepare.ts <hq url> <notebooks>");
  await connectAppToHq(path.join(config, VARIANTS.stable.appName), hqUrl, key, async (call) => {
    for (let i = 1; i <= Number(count ?? 1); i++) await call("POST", "/api/v1/notebooks", { name: `Loan file ${i}` });
  });
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
