/**
 * The page side of the bridge: a script the runtime adds to every new document of a window,
 * run before any page script. In the top frame of an allowed origin it captures the binding
 * the host added, deletes its global, and runs the preload with an `ipcRenderer` and a
 * `contextBridge`. Everywhere else it only deletes the binding.
 *
 * The kernel is kept as source text, not a compiled function, because the tools that run
 * TypeScript here may insert helper calls into a function's body.
 *
 * Wire format (both directions JSON):
 * - page → host, through the binding: one flag character ("1" when the JSON holds byte
 *   markers), then `{n: nonce, k: "ready"|"invoke"|"send", c: channel, i: callId, a: args}`;
 * - host → page, through the delivery function: `deliver(nonce, text, raw?)`, where `text` is
 *   the JSON of `{k: "r", i, ok, v | e, b}` for answers or `{k: "e", c, a, b}` for events; `b`
 *   is 1 when byte markers must be decoded and 2 when some must first be fetched. An answer
 *   that was JSON text on the host comes as `raw`, its `v` parsed from it here (null when it
 *   does not parse).
 *
 * @module
 */
import { BLOB_KEY, BYTES_KEY } from "../core/codec.ts";

/**
 * Values that kernelSource writes into the script text, so they are fixed for each document that
 * runs the resulting source. The preload goes in as code; the others become JavaScript literals
 * through JSON.stringify, so quotes or backslashes in them cannot break the script.
 */
export interface KernelOptions {
  /**
   * Name of the global function that carries messages from page to host. The kernel reads and
   * deletes it before checking the frame and the origin, so subframes and other origins lose the
   * global too. When no function is found under this name, the kernel stops there and the preload
   * does not run.
   */
  bindingName: string;
  /**
   * Name of the global the host calls with answers and events. It is defined as neither writable
   * nor configurable, so page scripts cannot replace it, though they can still call it by name;
   * the nonce check is what turns such calls away. If a non-configurable global of this name
   * already exists, defineProperty throws and the script ends before "ready" is posted or the
   * preload starts.
   */
  deliverName: string;
  /**
   * Shared by both directions: post() puts it in each message as n, and deliver() silently returns
   * unless its first argument is strictly equal to it. The host therefore has to call the delivery
   * function with the same string that this source was built with, or calls stay pending and
   * events are lost without an error.
   */
  nonce: string;
  /**
   * Compared as whole strings with location.origin, so an entry is scheme, host and any
   * non-default port, with no path and no trailing slash; an entry that ends in a slash does not
   * match. There are no wildcards, and an empty list keeps the bridge and the preload from
   * starting on any page.
   */
  allowedOrigins: readonly string[];
  /**
   * Script text pasted into the body of a function whose parameters are ipcRenderer, contextBridge
   * and process. Its top-level variables stay local to that function, and it runs in strict mode.
   * It must parse as a function body: a static import or export is a syntax error that stops the
   * entire kernel, including the step that deletes the binding. An error thrown while it runs is
   * caught and reported instead, after "ready" has already been posted.
   */
  preload: string;
  /**
   * Reaches the preload as process.argv. Both the array and the process object around it are
   * frozen, and argv is the only property that object has.
   */
  argv: readonly string[];
}

/**
 * String.raw keeps backslashes as typed, but a backtick or a dollar sign before a brace would
 * still end or alter the template. New code should call built-ins through the captured variables
 * and apply, since pages can replace the globals later. An invoke takes an id, say 1, and parks
 * its callbacks in pending; deliver passes the answer with i 1 to dispatch, which removes the
 * entry before settling it, so a second answer is ignored. If an event with b 2 is still fetching,
 * a plain answer behind it joins queue, and direct dispatch resumes when queued returns to 0.
 */
const KERNEL = String.raw`(function () {
  "use strict";
  var bindingName = __BINDING__;
  var raw = globalThis[bindingName];
  try { delete globalThis[bindingName]; } catch (error) { /* not configurable: leave it */ }
  if (typeof raw !== "function") return;
  if (window !== window.top) return;
  if (__ALLOWED__.indexOf(location.origin) < 0) return;

  // Captured before any page script runs; later calls use these, not the page's globals.
  var NONCE = __NONCE__;
  var apply = Reflect.apply;
  var JSONstringify = JSON.stringify, JSONparse = JSON.parse;
  var PromiseCtor = Promise;
  var promiseThen = Promise.prototype.then;
  var resolved = Promise.resolve();
  var MapCtor = Map;
  var mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  var arrayPush = Array.prototype.push, arraySlice = Array.prototype.slice, arrayIndexOf = Array.prototype.indexOf, arraySplice = Array.prototype.splice;
  var objectKeys = Object.keys, freeze = Object.freeze, isFrozen = Object.isFrozen, defineProperty = Object.defineProperty;
  var isArray = Array.isArray, isView = ArrayBuffer.isView, ArrayBufferCtor = ArrayBuffer, Uint8ArrayCtor = Uint8Array;
  var ErrorCtor = Error;
  var toB64 = Uint8Array.prototype.toBase64, fromB64 = Uint8Array.fromBase64;
  var btoaFn = btoa, atobFn = atob, fromCharCode = String.fromCharCode, charCodeAt = String.prototype.charCodeAt;
  var fetchFn = fetch, arrayBufferOf = Response.prototype.arrayBuffer;
  var report = typeof reportError === "function" ? reportError : function (error) { setTimeout(function () { throw error; }); };

  function bytesToBase64(bytes) {
    if (toB64) return apply(toB64, bytes, []);
    var out = "";
    for (var i = 0; i < bytes.length; i += 0x8000) out += apply(fromCharCode, null, apply(arraySlice, bytes, [i, i + 0x8000]));
    return btoaFn(out);
  }
  function base64ToBytes(text) {
    if (fromB64) return fromB64(text);
    var binary = atobFn(text), bytes = new Uint8ArrayCtor(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = apply(charCodeAt, binary, [i]);
    return bytes;
  }

  // Whether a value needs the marker pass; deep or self-referencing values take it too.
  function holdsBytes(value, depth) {
    if (value === null || typeof value !== "object") return false;
    if (isView(value) || value instanceof ArrayBufferCtor || depth > 64 || typeof value.toJSON === "function") return true;
    if (isArray(value)) {
      for (var i = 0; i < value.length; i++) if (holdsBytes(value[i], depth + 1)) return true;
      return false;
    }
    var keys = objectKeys(value);
    for (var j = 0; j < keys.length; j++) if (holdsBytes(value[keys[j]], depth + 1)) return true;
    return false;
  }

  function post(kind, channel, id, args) {
    var message = { n: NONCE, k: kind, c: channel, i: id, a: args };
    if (!holdsBytes(args, 0)) { raw("0" + JSONstringify(message)); return; }
    var hasBytes = false;
    var text = JSONstringify(message, function (key, value) {
      if (value !== null && typeof value === "object") {
        if (isView(value)) { hasBytes = true; return { "__BYTES_KEY__": bytesToBase64(new Uint8ArrayCtor(value.buffer, value.byteOffset, value.byteLength)) }; }
        if (value instanceof ArrayBufferCtor) { hasBytes = true; return { "__BYTES_KEY__": bytesToBase64(new Uint8ArrayCtor(value)) }; }
      }
      return value;
    });
    raw((hasBytes ? "1" : "0") + text);
  }

  // Walks a delivered value, turning byte markers into Uint8Arrays; blob markers are
  // collected into 'fetches' to be resolved first.
  function decode(value, fetches) {
    if (value === null || typeof value !== "object") return value;
    var keys = objectKeys(value);
    if (!isArray(value) && keys.length === 1) {
      if (keys[0] === "__BYTES_KEY__") return base64ToBytes(value["__BYTES_KEY__"]);
      if (keys[0] === "__BLOB_KEY__") { if (fetches) apply(arrayPush, fetches, [value]); return value; }
    }
    for (var i = 0; i < keys.length; i++) {
      var item = value[keys[i]];
      if (item !== null && typeof item === "object") {
        var decoded = decode(item, fetches);
        if (decoded !== item) value[keys[i]] = decoded;
      }
    }
    return value;
  }
  function replaceBlobs(value, table) {
    if (value === null || typeof value !== "object") return value;
    var keys = objectKeys(value);
    if (!isArray(value) && keys.length === 1 && keys[0] === "__BLOB_KEY__") return apply(mapGet, table, [value["__BLOB_KEY__"]]);
    for (var i = 0; i < keys.length; i++) value[keys[i]] = replaceBlobs(value[keys[i]], table);
    return value;
  }
  function fetchBlobs(message) {
    var found = [];
    decode(message, found);
    var table = new MapCtor();
    var chain = resolved;
    for (var i = 0; i < found.length; i++) (function (url) {
      chain = apply(promiseThen, chain, [function () {
        return apply(promiseThen, fetchFn(url, { credentials: "omit", cache: "no-store" }), [function (response) {
          if (!response.ok) throw new ErrorCtor("bridge: a transfer of bytes failed (" + response.status + ")");
          return apply(promiseThen, apply(arrayBufferOf, response, []), [function (buffer) { apply(mapSet, table, [url, new Uint8ArrayCtor(buffer)]); }]);
        }]);
      }]);
    })(found[i]["__BLOB_KEY__"]);
    return apply(promiseThen, chain, [function () { replaceBlobs(message, table); }]);
  }

  var pending = new MapCtor();
  var listeners = new MapCtor();
  var nextId = 1;
  var queue = null, queued = 0;

  function dispatch(message) {
    if (message.k === "r") {
      var call = apply(mapGet, pending, [message.i]);
      if (!call) return;
      apply(mapDelete, pending, [message.i]);
      if (message.ok) call.resolve(message.v);
      else {
        var failure = new ErrorCtor(message.e && typeof message.e.message === "string" ? message.e.message : "bridge: the call failed");
        if (message.e && message.e.code !== undefined) failure.code = message.e.code;
        if (message.e && typeof message.e.name === "string") failure.name = message.e.name;
        call.reject(failure);
      }
      return;
    }
    if (message.k === "e") {
      var list = apply(mapGet, listeners, [message.c]);
      if (!list) return;
      var snapshot = apply(arraySlice, list, []);
      var args = [freeze({ channel: message.c })];
      for (var j = 0; j < message.a.length; j++) apply(arrayPush, args, [message.a[j]]);
      for (var k = 0; k < snapshot.length; k++) {
        try { apply(snapshot[k].fn, undefined, args); } catch (error) { report(error); }
        if (snapshot[k].once) removeListener(message.c, snapshot[k].fn);
      }
    }
  }

  // Deliveries keep their order: while a message waits for fetched bytes, later ones queue.
  function deliver(nonce, text, answerText) {
    if (nonce !== NONCE || typeof text !== "string") return;
    var message;
    try { message = JSONparse(text); } catch (error) { return; }
    if (message === null || typeof message !== "object") return;
    if (typeof answerText === "string" && message.k === "r" && message.ok) {
      try { message.v = JSONparse(answerText); } catch (error) { message.v = null; }
    }
    if (message.b === 2 || queue !== null) {
      queued++;
      var step = function () { return message.b === 2 ? fetchBlobs(message) : (message.b === 1 ? decode(message, null) : undefined); };
      queue = apply(promiseThen, queue === null ? resolved : queue, [step]);
      queue = apply(promiseThen, queue, [function () { dispatch(message); }, function (error) {
        if (message.k === "r") { message.ok = false; message.e = { message: String(error && error.message || error) }; dispatch(message); } else report(error);
      }]);
      queue = apply(promiseThen, queue, [function () { if (--queued === 0) queue = null; }]);
      return;
    }
    if (message.b === 1) decode(message, null);
    dispatch(message);
  }
  defineProperty(globalThis, __DELIVER__, { value: deliver, writable: false, enumerable: false, configurable: false });

  function checkChannel(channel) {
    if (typeof channel !== "string" || channel.length === 0) throw new TypeError("bridge: a channel is a non-empty string");
  }
  function addListener(channel, fn, once) {
    checkChannel(channel);
    if (typeof fn !== "function") throw new TypeError("bridge: a listener is a function");
    var list = apply(mapGet, listeners, [channel]);
    if (!list) { list = []; apply(mapSet, listeners, [channel, list]); }
    apply(arrayPush, list, [{ fn: fn, once: once }]);
  }
  function removeListener(channel, fn) {
    var list = apply(mapGet, listeners, [channel]);
    if (!list) return;
    for (var i = 0; i < list.length; i++) if (list[i].fn === fn) { apply(arraySplice, list, [i, 1]); break; }
    if (list.length === 0) apply(mapDelete, listeners, [channel]);
  }

  var ipcRenderer = {
    invoke: function invoke(channel) {
      var args = apply(arraySlice, arguments, [1]);
      return new PromiseCtor(function (resolve, reject) {
        checkChannel(channel);
        var id = nextId++;
        apply(mapSet, pending, [id, { resolve: resolve, reject: reject }]);
        try { post("invoke", channel, id, args); } catch (error) { apply(mapDelete, pending, [id]); throw error; }
      });
    },
    send: function send(channel) {
      checkChannel(channel);
      post("send", channel, 0, apply(arraySlice, arguments, [1]));
    },
    on: function on(channel, listener) { addListener(channel, listener, false); return ipcRenderer; },
    once: function once(channel, listener) { addListener(channel, listener, true); return ipcRenderer; },
    off: function off(channel, listener) { removeListener(channel, listener); return ipcRenderer; },
    removeListener: function removeListener_(channel, listener) { removeListener(channel, listener); return ipcRenderer; },
    removeAllListeners: function removeAllListeners(channel) { apply(mapDelete, listeners, [channel]); return ipcRenderer; }
  };
  freeze(ipcRenderer);

  function deepFreeze(value, depth) {
    if (value === null || (typeof value !== "object" && typeof value !== "function") || isFrozen(value) || depth > 20) return value;
    freeze(value);
    var keys = objectKeys(value);
    for (var i = 0; i < keys.length; i++) deepFreeze(value[keys[i]], depth + 1);
    return value;
  }
  var contextBridge = freeze({
    exposeInMainWorld: function exposeInMainWorld(name, api) {
      defineProperty(globalThis, name, { value: deepFreeze(api, 0), writable: false, enumerable: true, configurable: false });
    }
  });

  post("ready", "", 0, []);
  try {
    (function (ipcRenderer, contextBridge, process) {
__PRELOAD__
    })(ipcRenderer, contextBridge, freeze({ argv: freeze(__ARGV__) }));
  } catch (error) {
    report(error);
  }
})();
//# sourceURL=orvik-bridge.js
`;

/** The source the runtime adds to every new document of a window with a preload. */
export function kernelSource(options: KernelOptions): string {
  // Each key must appear in the pattern below as well as in the template; a key added only here is
  // not replaced. The two marker keys go in without JSON.stringify because the template already
  // puts quotes around them, so they must not contain quotes or backslashes. An origin list with
  // one entry becomes a one-element array literal. The replacement is a function because a plain
  // replacement string would have sequences such as $& in the preload expanded. An empty preload
  // still replaces its placeholder, since ?? falls back only on null or undefined.
  const values: Record<string, string> = {
    __BINDING__: JSON.stringify(options.bindingName),
    __ALLOWED__: JSON.stringify(options.allowedOrigins),
    __NONCE__: JSON.stringify(options.nonce),
    __DELIVER__: JSON.stringify(options.deliverName),
    __ARGV__: JSON.stringify(options.argv),
    __BYTES_KEY__: BYTES_KEY,
    __BLOB_KEY__: BLOB_KEY,
    __PRELOAD__: options.preload,
  };
  // One pass, so a placeholder spelt inside the preload stays as written.
  return KERNEL.replace(/__(?:BINDING|ALLOWED|NONCE|DELIVER|ARGV|BYTES_KEY|BLOB_KEY|PRELOAD)__/g, (name) => values[name] ?? name);
}
