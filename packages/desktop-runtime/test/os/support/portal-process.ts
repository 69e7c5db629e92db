/**
 * The stand-in settings portal as a process of its own, for reads the runtime makes
 * synchronously (they block this process's event loop, so the portal cannot live in it).
 * Argument: the first colour scheme. Stdin: "set <n>" lines, each answered "set" once the
 * change has gone out on the bus; "ready" is printed once the portal answers.
 */
import { createInterface } from "node:readline";
import { startSettingsPortal } from "./fake-desktop.ts";

const portal = await startSettingsPortal(process.env, Number(process.argv[2] ?? "0"));
async function onLine(line: string): Promise<void> {
  const [command, value] = line.split(" ");
  if (command === "set") {
    portal.setColorScheme(Number(value));
    await portal.sync();
    process.stdout.write("set\n");
  }
}
createInterface({ input: process.stdin }).on("line", (line) => void onLine(line));
process.stdin.on("end", () => {
  portal.stop();
  process.exit(0);
});
process.stdout.write("ready\n");
