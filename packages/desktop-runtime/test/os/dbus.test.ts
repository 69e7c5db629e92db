/**
 * The runtime's D-Bus client: the wire format round-trips, and it talks to GLib's own D-Bus
 * implementation (gdbus) in both directions over a private bus.
 */
import { execFile } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseBusAddress } from "../../src/os/dbus/address.ts";
import { DBusConnection, DBusError } from "../../src/os/dbus/connection.ts";
import { Reader, Writer, parseSignature, variant } from "../../src/os/dbus/marshal.ts";
import { startPrivateBus, type PrivateBus } from "./support/bus.ts";

describe("D-Bus wire format", () => {
  // Each row is a type signature and a value. The x row is one past the integers a number can hold
  // without gaps, 2 to the power 53, and the t row is the largest unsigned 64-bit value, so both
  // survive only as bigint.
  it.each([
    ["y", 7],
    ["b", true],
    ["n", -2],
    ["q", 65535],
    ["i", -70000],
    ["u", 4294967295],
    ["x", -9007199254740993n],
    ["t", 18446744073709551615n],
    ["d", 1.5],
    ["s", "grüße, \u{1F600}"],
    ["o", "/org/freedesktop/Notifications"],
    ["g", "a{sv}"],
    ["as", ["", "a", "bc"]],
    ["a{sv}", new Map([["urgency", variant("y", 2)], ["nested", variant("v", variant("u", 1))]])],
    ["(yxs)", [1, 5n, "after eight-byte padding"]],
    ["a(ia{sv}av)", [[3, new Map(), [variant("(ia{sv}av)", [4, new Map([["label", variant("s", "Open")]]), []])]]]],
    ["ay", Buffer.from([0, 1, 255])],
  ])("round-trips %s at every starting offset", (signature, value) => {
    // D-Bus pads values to boundaries of up to eight bytes, counted from the start of the message.
    // The padding in front of a value therefore depends on where it begins, and the offsets 0 to 7
    // cover every case.
    for (let base = 0; base < 8; base++) {
      const writer = new Writer(base);
      writer.write(parseSignature(signature)[0] as never, value);
      // The reader must be told the same base as the writer, or it would skip a different amount
      // of padding and read from the wrong byte.
      const reader = new Reader(writer.toBuffer(), true, base);
      expect(reader.read(parseSignature(signature)[0] as never)).toEqual(value);
    }
  });

  it("refuses malformed signatures and values that do not fit", () => {
    // In order: an array without an element type, an unclosed struct, an empty struct, a
    // dictionary keyed by a variant where only basic types may be keys, a dictionary entry with
    // three types, and an unknown type code.
    for (const bad of ["a", "(", "()", "a{vs}", "a{sss}", "z"]) expect(() => parseSignature(bad), bad).toThrow();
    expect(() => new Writer().writeAll("u", [-1])).toThrow(/not an integer/);
    // D-Bus strings are terminated by a NUL on the wire, so one inside the value is not allowed.
    expect(() => new Writer().writeAll("s", ["nul\0inside"])).toThrow(/NUL/);
    expect(() => new Writer().writeAll("ss", ["one"])).toThrow(/takes 2 values/);
  });

  it("reads bus addresses: paths, abstract names, escapes, and skips what it cannot use", () => {
    expect(parseBusAddress("unix:path=/run/user/1000/bus")).toEqual(["/run/user/1000/bus"]);
    // The tcp and autolaunch entries are skipped. An abstract socket name gets a leading NUL,
    // which is how Linux tells it from a file path, and the guid is not part of the name.
    expect(parseBusAddress("tcp:host=x,port=1;unix:abstract=/tmp/dbus-1,guid=ab;autolaunch:")).toEqual(["\0/tmp/dbus-1"]);
    expect(parseBusAddress("unix:path=/tmp/with%20space,guid=1")).toEqual(["/tmp/with space"]);
  });
});

describe("D-Bus client on a private bus", () => {
  let bus: PrivateBus;
  let server: DBusConnection;
  let client: DBusConnection;
  const gdbus = (args: string[]) =>
    new Promise<string>((resolve, reject) => execFile("gdbus", args, { env: bus.env, timeout: 5000 }, (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout))));

  beforeAll(async () => {
    bus = await startPrivateBus();
    // Two connections are opened so that calls from client to server really cross the bus.
    server = await DBusConnection.session(bus.env);
    client = await DBusConnection.session(bus.env);
    await server.requestName("org.orvik.Test");
    server.exportObject("/org/orvik/Test", "org.orvik.Test", {
      // JSON.stringify throws on a bigint and writes a Map as an empty object, so the replacer
      // turns -5n into the string "-5n" and a Map into a plain object.
      Describe: (message) => ({ signature: "s", body: [JSON.stringify(message.body, (_key, value) => (typeof value === "bigint" ? `${value}n` : value instanceof Map ? Object.fromEntries(value) : value))] }),
      // A DBusError thrown by a handler is sent as an error reply that carries its name and
      // message, which the caller's rejection is checked for below.
      Refuse: () => {
        throw new DBusError("org.orvik.Error.Refused", "not today");
      },
    });
  });

  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed partway and left some of these
    // unset.
    server?.close();
    client?.close();
    await bus?.stop();
  });

  it("answers a call from gdbus, and its reply is read back by gdbus", async () => {
    const out = await gdbus(["call", "--session", "--dest", "org.orvik.Test", "--object-path", "/org/orvik/Test", "--method", "org.orvik.Test.Describe", "('hi', {'k': <int64 -5>}, [byte 1, 2])", "@ad [1.5]"]);
    // The outer brackets and trailing comma are how gdbus prints a reply of one value. Inside it
    // the int64 shows up as a variant of signature x, and the byte array as a Buffer in its JSON
    // form.
    expect(out.trim()).toBe(`('[["hi",{"k":{"signature":"x","value":"-5n"}},{"type":"Buffer","data":[1,2]}],[1.5]]',)`);
  });

  it("calls across connections, and an error reply rejects with its D-Bus name and message", async () => {
    // A plain object is accepted for a{sv} as well as a Map. The call resolves to the values of
    // the reply, of which Describe sends one.
    const [answer] = await client.call({ destination: "org.orvik.Test", path: "/org/orvik/Test", interface: "org.orvik.Test", member: "Describe", signature: "a{sv}", body: [{ flag: variant("b", true) }] });
    expect(JSON.parse(String(answer))).toEqual([{ flag: { signature: "b", value: true } }]);
    await expect(client.call({ destination: "org.orvik.Test", path: "/org/orvik/Test", interface: "org.orvik.Test", member: "Refuse" })).rejects.toMatchObject({ errorName: "org.orvik.Error.Refused", message: "not today" });
    // The object exists but has no handler of that name, so the caller gets the standard error
    // name and not a timeout.
    await expect(client.call({ destination: "org.orvik.Test", path: "/org/orvik/Test", interface: "org.orvik.Test", member: "Missing" })).rejects.toMatchObject({ errorName: "org.freedesktop.DBus.Error.UnknownMethod" });
    expect(await client.nameOwner("org.orvik.Test")).toBe(server.uniqueName);
    expect(await client.nameOwner("org.orvik.Nobody")).toBeNull();
  });

  it("receives a signal gdbus emits, once subscribed, and no longer after unsubscribing", async () => {
    const seen: unknown[][] = [];
    // The subscription is awaited before gdbus emits, because the bus does not keep signals for
    // late subscribers.
    const stop = await client.onSignal({ interface: "org.orvik.Test", member: "Ping" }, (message) => seen.push(message.body));
    await gdbus(["emit", "--session", "--object-path", "/org/orvik/Test", "--signal", "org.orvik.Test.Ping", "uint32 7", "'x'"]);
    // gdbus may exit before the signal has reached the client, so the list is polled.
    await expect.poll(() => seen).toEqual([[7, "x"]]);
    stop();
    await gdbus(["emit", "--session", "--object-path", "/org/orvik/Test", "--signal", "org.orvik.Test.Ping", "uint32 8", "'y'"]);
    // A round trip through the bus, so the second signal would have arrived by now.
    await client.nameOwner("org.orvik.Test");
    expect(seen).toEqual([[7, "x"]]);
  });

  it("fails clearly when there is no bus", async () => {
    await expect(DBusConnection.session({})).rejects.toThrow(/no D-Bus session bus/);
    // The connection error has to surface as it is, well before the time limit given here.
    await expect(DBusConnection.connect(["/nonexistent/orvik-bus"], 500)).rejects.toThrow(/ENOENT/);
  });
});
