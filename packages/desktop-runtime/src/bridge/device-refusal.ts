/**
 * The page script of a partition that refuses device requests: run in the main world of every
 * new document before the page's own scripts, it answers the device choosers as a person who
 * picks nothing would and screen capture as a picker closed without a source, at once and
 * without showing anything. The methods are replaced on their prototypes, fixed there, so a
 * page cannot put the originals back from its own realm.
 *
 * @module
 */
export function deviceRefusalSource(): string {
  return `(() => {
  const P = Promise, D = DOMException, define = Object.defineProperty;
  const fix = (owner, name, answer) => {
    const proto = owner && owner.prototype;
    if (!proto || typeof proto[name] !== "function") return;
    define(proto, name, { value: { [name]() { return answer(); } }[name], writable: false, configurable: false, enumerable: true });
  };
  const reject = (name, message) => () => P.reject(new D(message, name));
  fix(globalThis.USB, "requestDevice", reject("NotFoundError", "No device selected."));
  fix(globalThis.Serial, "requestPort", reject("NotFoundError", "No port selected by the user."));
  fix(globalThis.HID, "requestDevice", () => P.resolve([]));
  fix(globalThis.Bluetooth, "requestDevice", reject("NotFoundError", "User cancelled the requestDevice() chooser."));
  fix(globalThis.MediaDevices, "getDisplayMedia", reject("NotAllowedError", "Permission denied"));
})();`;
}
