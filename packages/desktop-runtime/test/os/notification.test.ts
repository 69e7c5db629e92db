/**
 * Notifications through the desktop's notification service: a stand-in daemon on a private
 * session bus receives them, and a click on it comes back to the host's `click` listener.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createLogger } from "../../src/core/log.ts";
import { createSystemContext, type SystemContext } from "../../src/os/context.ts";
import { createFreedesktopNotifications } from "../../src/os/notification/freedesktop.ts";
import { chainBackends, notificationClass, type Notification } from "../../src/os/notification/notification.ts";
import { createNotifySendNotifications, notifySendArgs } from "../../src/os/notification/programs.ts";
import type { CommandRunner } from "../../src/os/run.ts";
import { systemRunner } from "../../src/os/run.ts";
import { startPrivateBus, type PrivateBus } from "./support/bus.ts";
import { startNotificationDaemon, type FakeNotificationDaemon } from "./support/fake-desktop.ts";

/**
 * Runs notifications through a chain of two backends, the D-Bus service first and notify-send
 * behind it, and checks which events come out of each path. The first group shares one private
 * bus, one fake daemon and one context; the second group builds a context per test, with no daemon
 * on the bus or no bus address at all. Results arrive asynchronously, so each test attaches
 * `record` before `show()` and then polls the array it returned. Log lines are dropped.
 */
const log = createLogger(() => undefined);

/** The events a notification emits, in order. */
function record(notification: Notification): string[] {
  // The caller gets this same array, which the listeners keep filling, so polling it sees later
  // events.
  const events: string[] = [];
  for (const name of ["show", "click", "close"] as const) notification.on(name, () => events.push(name));
  // The reason is the second argument, after the event object, and is kept in the entry so a test
  // can check its text.
  notification.on("failed", (_event, error) => events.push(`failed: ${error}`));
  return events;
}

describe("Notification over the session bus", () => {
  let bus: PrivateBus;
  let daemon: FakeNotificationDaemon;
  let context: SystemContext;
  let NotificationClass: ReturnType<typeof notificationClass>;

  beforeAll(async () => {
    bus = await startPrivateBus();
    // The order matters: the daemon connects through `bus.env` and owns the service name once this
    // resolves, so the first `show()` already finds it.
    daemon = await startNotificationDaemon(bus.env);
    context = createSystemContext({ log, appName: () => "Orvik Notebook", env: bus.env, platform: "linux" });
    NotificationClass = notificationClass(chainBackends([createFreedesktopNotifications(context), createNotifySendNotifications(context)], log));
  });

  afterAll(async () => {
    // Teardown runs in reverse, clients before the bus they are connected to. The `?.` covers a
    // setup that stopped halfway.
    context?.dispose();
    daemon?.stop();
    await bus?.stop();
  });

  it("shows it, and the daemon's click reaches the host's click listener, then close", async () => {
    const notification = new NotificationClass({ title: "Run finished", body: "Loan <file> & co checked", urgency: "critical", silent: true });
    const events = record(notification);
    notification.show();
    await expect.poll(() => events).toEqual(["show"]);
    const call = daemon.calls.at(-1);
    // No `timeoutType` was given, and the call carries -1, which leaves the expiry to the daemon.
    expect(call).toMatchObject({ appName: "Orvik Notebook", summary: "Run finished", actions: ["default", "Open"], timeout: -1 });
    // The daemon reads markup in bodies, so the text is escaped to show as written.
    expect(call?.body).toBe("Loan &lt;file&gt; &amp; co checked");
    // Hints travel as variants, so the type is checked along with the value: "critical" becomes
    // the byte 2, and `silent` becomes a boolean hint.
    expect(call?.hints.get("urgency")).toEqual({ signature: "y", value: 2 });
    expect(call?.hints.get("suppress-sound")).toEqual({ signature: "b", value: true });
    expect(notification.clickable).toBe(true);

    // The daemon sends the action signal and then the closed signal, hence click before close.
    daemon.click(call?.id ?? -1);
    await expect.poll(() => events).toEqual(["show", "click", "close"]);
  });

  it("closes it on request, and a second notification's click is not the first's", async () => {
    const first = new NotificationClass({ title: "first" });
    const second = new NotificationClass({ title: "second" });
    const firstEvents = record(first);
    const secondEvents = record(second);
    first.show();
    await expect.poll(() => firstEvents).toEqual(["show"]);
    // The newest call belongs to `first` only because `second` has not been shown yet, so the id
    // must be read before the next `show()`.
    const firstId = daemon.calls.at(-1)?.id;
    second.show();
    await expect.poll(() => secondEvents).toEqual(["show"]);
    const secondId = daemon.calls.at(-1)?.id ?? -1;

    first.close();
    await expect.poll(() => firstEvents).toEqual(["show", "close"]);
    // The daemon fills `closed` from close requests alone; its own `click` does not add to it, so
    // the single entry proves that the request came from `first.close()`.
    expect(daemon.closed).toEqual([firstId]);
    daemon.click(secondId);
    await expect.poll(() => secondEvents).toEqual(["show", "click", "close"]);
    // Checked again after the second one's signals have arrived: both notifications use the same
    // context, and only the id in a signal tells them apart.
    expect(firstEvents).toEqual(["show", "close"]);
  });
});

describe("Notification without the service", () => {
  let bus: PrivateBus;
  afterEach(async () => {
    await bus?.stop();
  });

  it("reports failed when no daemon answers, even through the notify-send fallback", async () => {
    bus = await startPrivateBus();
    const context = createSystemContext({ log, appName: () => "Orvik Notebook", env: bus.env, platform: "linux" });
    const NotificationClass = notificationClass(chainBackends([createFreedesktopNotifications(context), createNotifySendNotifications(context)], log));
    const notification = new NotificationClass({ title: "nobody listens" });
    const events = record(notification);
    notification.show();
    // Allows well beyond the usual polling time, as the failure is expected only after both
    // backends have been tried.
    await expect.poll(() => events, { timeout: 15_000 }).toHaveLength(1);
    expect(events[0]).toMatch(/^failed: .*org\.freedesktop\.Notifications/);
    context.dispose();
  });

  it("falls back to notify-send when the bus cannot be reached, and says show without a click", async () => {
    const ran: string[][] = [];
    // Every program appears to be installed, and running one just records its command line and
    // reports exit code 0, so nothing is really started.
    const runner: CommandRunner = { ...systemRunner, which: (command) => `/usr/bin/${command}`, run: async (command, args) => (ran.push([command, ...args]), { code: 0, stdout: "", stderr: "" }) };
    // The empty environment names no session bus, which makes the first backend fail and hands
    // over to notify-send.
    const context = createSystemContext({ log, appName: () => "Orvik Notebook", env: {}, platform: "linux", run: runner });
    const NotificationClass = notificationClass(chainBackends([createFreedesktopNotifications(context), createNotifySendNotifications(context)], log));
    const notification = new NotificationClass({ title: "-rf title", body: "$(body)", timeoutType: "never" });
    const events = record(notification);
    notification.show();
    await expect.poll(() => events).toEqual(["show"]);
    expect(notification.clickable).toBe(false);
    // The "--" ends the options, so a title starting with "-" is still read as text. The body is
    // an argument of its own and arrives unexpanded. "never" turns into an expire time of 0, and a
    // missing urgency into "normal".
    expect(ran).toEqual([["notify-send", "--app-name=Orvik Notebook", "--urgency=normal", "--expire-time=0", "--", "-rf title", "$(body)"]]);
    // With the "default" timeout no expire option is passed. The empty body still takes its place
    // as the last argument, while the empty subtitle adds nothing.
    expect(notifySendArgs("A", { title: "t", subtitle: "", body: "", silent: false, icon: "/i.png", urgency: "low", timeoutType: "default" })).toEqual(["--app-name=A", "--urgency=low", "--icon=/i.png", "--", "t", ""]);
  });
});
