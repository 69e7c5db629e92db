/**
 * The page script of a partition that refuses device and permission requests: run in the main
 * world of every new document before the page's own scripts, it answers each ask as a person
 * who declines (or picks nothing) would, at once and without showing anything, whether or not
 * the partition's permission overrides have reached the browser yet. The methods are replaced
 * on their prototypes and fixed there, so a page cannot put the originals back from its realm.
 *
 * @module
 */
export function deviceRefusalSource(): string {
  return `(() => {
  const P = Promise, D = DOMException, later = setTimeout, define = Object.defineProperty;
  const fix = (owner, name, answer, statics) => {
    const target = owner && (statics ? owner : owner.prototype);
    if (!target || typeof target[name] !== "function") return;
    define(target, name, { value: { [name](...args) { return answer(...args); } }[name], writable: false, configurable: false, enumerable: true });
  };
  const reject = (name, message) => () => P.reject(new D(message, name));
  const geolocationDenied = (_found, failed) => {
    if (typeof failed === "function") later(() => failed({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 0);
    return 0;
  };
  fix(globalThis.Geolocation, "getCurrentPosition", geolocationDenied);
  fix(globalThis.Geolocation, "watchPosition", geolocationDenied);
  fix(globalThis.MediaDevices, "getUserMedia", reject("NotAllowedError", "Permission denied"));
  fix(globalThis.MediaDevices, "getDisplayMedia", reject("NotAllowedError", "Permission denied"));
  fix(globalThis.Notification, "requestPermission", (done) => { if (typeof done === "function") later(() => done("denied"), 0); return P.resolve("denied"); }, true);
  fix(globalThis.Navigator, "requestMIDIAccess", reject("NotAllowedError", "Permission denied"));
  fix(globalThis.USB, "requestDevice", reject("NotFoundError", "No device selected."));
  fix(globalThis.Serial, "requestPort", reject("NotFoundError", "No port selected by the user."));
  fix(globalThis.HID, "requestDevice", () => P.resolve([]));
  fix(globalThis.Bluetooth, "requestDevice", reject("NotFoundError", "User cancelled the requestDevice() chooser."));
})();`;
}
