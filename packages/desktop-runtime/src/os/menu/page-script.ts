/**
 * The runtime's menu in a window's top frame, run in an isolated world the page cannot see.
 * It chooses items by their accelerators (trusted key presses only, so page script cannot
 * fake one), and draws the application menu as a menu bar over the top of the page while
 * Alt (pressed and released) or F10 shows it: mouse and keyboard (arrows, Enter, Escape,
 * mnemonics with Alt+letter) both reach every visible item.
 *
 * Messages to the host: `{k: "ready"}`, `{k: "choose", id, key, shiftKey, ctrlKey, altKey,
 * metaKey}`. The host sends the menu with `__orvikMenu.set(model)`.
 *
 * @module
 */
import { keyMatches } from "./accelerator.ts";

/**
 * An isolated world shares the DOM with the page but has its own globals. That is why the menu
 * script can listen to the page's key presses and add its bar to the document, while `__orvikMenu`
 * exists only on this world's `globalThis`. A call to `__orvikMenu.set` therefore has to be
 * evaluated in the same world the script ran in; in the page's main world the name is not defined
 * by this script.
 */
export const MENU_WORLD = "orvik-menu";
/**
 * Global function through which the script reaches the host, called with one argument, a JSON
 * string. The script looks it up once, at its start, and returns at once when it is not a
 * function: no listeners are added, `__orvikMenu` is not defined and no "ready" is sent. The
 * function must therefore exist in the script's world before the script runs; adding it later has
 * no effect without running the script again. `menuScriptSource` writes this name into the script,
 * so a new name needs changing only here on the script's side.
 */
export const MENU_BINDING = "__orvikMenuHost";

/**
 * Adopted by the closed shadow root, so these rules and the page's own do not match each other's
 * elements. The bar's height of 28px plus its 1px bottom border must equal `BAR_HEIGHT` (29) in
 * the script, which pads the page by that much. `.drop` is fixed because `openLevel` places it
 * with viewport coordinates from `getBoundingClientRect`; its `max-height` makes a long menu
 * scroll inside the window. The dark block must stay last: its selectors have the same specificity
 * as the light ones, so order decides. `.item.active` has no dark rule and keeps its blue.
 */
const CSS = `
.bar{display:flex;align-items:stretch;height:28px;padding:0 4px;background:#f3f3f3;color:#1f1f1f;border-bottom:1px solid #d0d0d0;box-shadow:0 1px 3px rgba(0,0,0,.12);font:13px/1.2 system-ui,sans-serif;user-select:none;cursor:default}
.top{display:flex;align-items:center;padding:0 10px;margin:2px 0;border-radius:4px}
.top.active{background:#dcdcdc}
.top.disabled,.item.disabled{color:#9a9a9a}
.drop{position:fixed;min-width:220px;max-height:calc(100vh - 8px);overflow-y:auto;padding:4px 0;background:#fff;color:#1f1f1f;border:1px solid #c8c8c8;border-radius:6px;box-shadow:0 6px 18px rgba(0,0,0,.18);font:13px/1.2 system-ui,sans-serif;user-select:none;cursor:default}
.item{display:flex;align-items:center;gap:8px;padding:5px 12px 5px 6px}
.item.active{background:#0a64d8;color:#fff}
.item.active.disabled{background:#e4e4e4;color:#9a9a9a}
.check{width:14px;text-align:center}
.label{flex:1;white-space:nowrap}
.accel,.arrow{margin-left:24px;opacity:.7;white-space:nowrap}
.sep{height:1px;margin:4px 0;background:#e0e0e0}
@media (prefers-color-scheme:dark){
.bar{background:#2b2b2b;color:#eee;border-color:#3a3a3a}
.top.active{background:#454545}
.drop{background:#2f2f2f;color:#eee;border-color:#474747}
.top.disabled,.item.disabled{color:#7a7a7a}
.item.active.disabled{background:#3a3a3a;color:#7a7a7a}
.sep{background:#474747}}
`;

const SCRIPT = String.raw`(function () {
  "use strict";
  if (window !== window.top) return;
  var binding = globalThis[__BINDING__];
  if (typeof binding !== "function") return;
  var keyMatches = (__KEY_MATCHES__);
  var CSS = __CSS__;
  var model = { bar: [], keys: [] };
  var host = null, root = null, barEl = null;
  // the bar's 28 px and its 1 px border
  var BAR_HEIGHT = 29;
  var barIndex = -1, levels = [], altArmed = false;

  function send(message) { try { binding(JSON.stringify(message)); } catch (error) { /* the window is closing */ } }
  function modifiers(event) { return { shiftKey: event.shiftKey, ctrlKey: event.ctrlKey, altKey: event.altKey, metaKey: event.metaKey }; }
  function keyTarget(event) {
    var passes = ["key", "code"];
    for (var p = 0; p < passes.length; p++) {
      for (var i = 0; i < model.keys.length; i++) if (keyMatches(model.keys[i], event, passes[p])) return model.keys[i].id;
    }
    return null;
  }
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function labelNode(item) {
    var span = el("span", "label");
    if (item.mnemonic < 0) { span.textContent = item.label; return span; }
    span.appendChild(document.createTextNode(item.label.slice(0, item.mnemonic)));
    span.appendChild(el("u", "", item.label.charAt(item.mnemonic)));
    span.appendChild(document.createTextNode(item.label.slice(item.mnemonic + 1)));
    return span;
  }
  function byMnemonic(items, key) {
    var wanted = key.toLowerCase();
    for (var i = 0; i < items.length; i++) if (items[i].mnemonic >= 0 && items[i].label.charAt(items[i].mnemonic).toLowerCase() === wanted) return i;
    return -1;
  }
  function selectable(item) { return item.type !== "separator"; }

  function ensureHost() {
    if (!host) {
      host = document.createElement("orvik-menu-bar");
      host.setAttribute("style", "all:initial !important;position:fixed !important;top:0 !important;left:0 !important;right:0 !important;z-index:2147483647 !important;display:block !important");
      root = host.attachShadow({ mode: "closed" });
      var sheet = new CSSStyleSheet();
      sheet.replaceSync(CSS);
      root.adoptedStyleSheets = [sheet];
      barEl = el("div", "bar");
      barEl.setAttribute("role", "menubar");
      root.appendChild(barEl);
      root.addEventListener("mousedown", function (event) { event.preventDefault(); }, true);
    }
    if (!host.isConnected) document.documentElement.appendChild(host);
  }

  // While the bar shows, the page moves down by its height, so the bar hides none of the page's own controls.
  // (A page of the window's full height loses its bottom strip meanwhile, without a scroll bar.)
  var pushed = null;
  var PUSHED = { "padding-top": BAR_HEIGHT + "px", "overflow-y": "hidden" };
  function pushPage() {
    if (pushed !== null) return;
    var style = document.documentElement.style;
    pushed = {};
    for (var name in PUSHED) {
      pushed[name] = { value: style.getPropertyValue(name), priority: style.getPropertyPriority(name) };
      style.setProperty(name, PUSHED[name], "important");
    }
  }
  function releasePage() {
    if (pushed === null) return;
    var style = document.documentElement.style;
    for (var name in pushed) {
      if (pushed[name].value) style.setProperty(name, pushed[name].value, pushed[name].priority);
      else style.removeProperty(name);
    }
    pushed = null;
  }
  function showBar(index, openMenu) {
    if (model.bar.length === 0) return;
    ensureHost();
    renderBar();
    pushPage();
    setTop(index, openMenu);
  }
  function hideBar() {
    closeLevels(0);
    barIndex = -1;
    if (host && host.isConnected) host.remove();
    releasePage();
  }
  function renderBar() {
    barEl.textContent = "";
    model.bar.forEach(function (item, index) {
      var node = el("div", "top" + (item.enabled ? "" : " disabled"));
      node.setAttribute("role", "menuitem");
      node.appendChild(labelNode(item));
      node.addEventListener("mousedown", function (event) {
        if (!event.isTrusted || event.button !== 0) return;
        if (barIndex === index && levels.length > 0) closeLevels(0); else setTop(index, true);
        if (!item.items) chooseItem(item, event);
      });
      node.addEventListener("mouseenter", function () { if (levels.length > 0 && barIndex !== index) setTop(index, true); });
      barEl.appendChild(node);
    });
  }
  function setTop(index, openMenu) {
    closeLevels(0);
    barIndex = (index + model.bar.length) % model.bar.length;
    var nodes = barEl.children;
    for (var i = 0; i < nodes.length; i++) nodes[i].classList.toggle("active", i === barIndex);
    var item = model.bar[barIndex];
    if (openMenu && item.items && item.enabled) {
      var rect = nodes[barIndex].getBoundingClientRect();
      openLevel(item.items, rect.left, rect.bottom);
    }
  }
  function closeLevels(from) {
    while (levels.length > from) levels.pop().node.remove();
  }
  function openLevel(items, x, y) {
    var level = { items: items, node: el("div", "drop"), index: -1, rows: [] };
    level.node.setAttribute("role", "menu");
    items.forEach(function (item, index) {
      if (item.type === "separator") { level.rows.push(level.node.appendChild(el("div", "sep"))); return; }
      var row = el("div", "item" + (item.enabled ? "" : " disabled"));
      row.setAttribute("role", item.type === "checkbox" ? "menuitemcheckbox" : item.type === "radio" ? "menuitemradio" : "menuitem");
      row.appendChild(el("span", "check", item.checked ? (item.type === "radio" ? "\u2022" : "\u2713") : ""));
      row.appendChild(labelNode(item));
      if (item.items) row.appendChild(el("span", "arrow", "\u25B8"));
      else if (item.accel) row.appendChild(el("span", "accel", item.accel));
      row.addEventListener("mouseenter", function () { setActive(level, index, true); });
      row.addEventListener("mouseup", function (event) { if (event.isTrusted && event.button === 0) chooseItem(item, event); });
      level.rows.push(level.node.appendChild(row));
    });
    root.appendChild(level.node);
    var width = level.node.offsetWidth, height = level.node.offsetHeight;
    level.node.style.left = Math.max(0, Math.min(x, innerWidth - width - 2)) + "px";
    level.node.style.top = Math.max(0, Math.min(y, innerHeight - height - 2)) + "px";
    levels.push(level);
    return level;
  }
  function setActive(level, index, openSub) {
    var depth = levels.indexOf(level);
    closeLevels(depth + 1);
    level.index = index;
    level.rows.forEach(function (row, i) { row.classList.toggle("active", i === index); });
    var item = level.items[index];
    if (openSub && item && item.items && item.enabled) {
      var rect = level.rows[index].getBoundingClientRect();
      openLevel(item.items, rect.right - 2, rect.top - 4);
    }
  }
  function move(level, step) {
    var count = level.items.length, index = level.index;
    for (var n = 0; n < count; n++) {
      index = index === -1 ? (step > 0 ? 0 : count - 1) : (index + step + count) % count;
      if (selectable(level.items[index])) return setActive(level, index, false);
    }
  }
  function chooseItem(item, event) {
    if (!item.enabled || item.type === "separator") return;
    if (item.items) return;
    hideBar();
    var message = modifiers(event);
    message.k = "choose"; message.id = item.id; message.key = false;
    send(message);
  }
  function openSubmenu(level) {
    var item = level.items[level.index];
    if (!item || !item.items || !item.enabled) return false;
    setActive(level, level.index, true);
    var sub = levels[levels.length - 1];
    if (sub !== level) move(sub, 1);
    return true;
  }

  function navigate(event) {
    var level = levels[levels.length - 1];
    var key = event.key;
    if (key === "Escape") { if (levels.length > 0) closeLevels(levels.length - 1); else hideBar(); return; }
    if (key === "ArrowLeft" || key === "ArrowRight") {
      if (key === "ArrowRight" && level && openSubmenu(level)) return;
      if (key === "ArrowLeft" && levels.length > 1) { closeLevels(levels.length - 1); return; }
      setTop(barIndex + (key === "ArrowRight" ? 1 : -1), levels.length > 0);
      if (levels.length > 0) move(levels[0], 1);
      return;
    }
    if (key === "ArrowDown" || key === "ArrowUp") {
      if (!level) { setTop(barIndex, true); if (levels.length > 0) move(levels[0], 1); return; }
      move(level, key === "ArrowDown" ? 1 : -1);
      return;
    }
    if (key === "Enter" || key === " ") {
      if (!level) { var top = model.bar[barIndex]; if (top.items) { setTop(barIndex, true); if (levels.length > 0) move(levels[0], 1); } else chooseItem(top, event); return; }
      var item = level.items[level.index];
      if (item && !openSubmenu(level)) chooseItem(item, event);
      return;
    }
    if (key.length === 1) {
      var items = level ? level.items : model.bar;
      var found = byMnemonic(items, key);
      if (found === -1) return;
      if (!level) { setTop(found, true); if (model.bar[found].items) { if (levels.length > 0) move(levels[0], 1); } else chooseItem(model.bar[found], event); return; }
      setActive(level, found, false);
      if (!openSubmenu(level)) chooseItem(level.items[found], event);
    }
  }

  addEventListener("keydown", function (event) {
    if (!event.isTrusted || event.isComposing) return;
    if (barIndex !== -1) {
      if (event.key === "Alt" || event.key === "F10") { altArmed = event.key === "Alt"; if (event.key === "F10") hideBar(); }
      else navigate(event);
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (event.key === "Alt") { altArmed = !event.ctrlKey && !event.shiftKey && !event.metaKey; return; }
    altArmed = false;
    var plain = !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
    if (event.key === "F10" && plain && model.bar.length > 0) { event.preventDefault(); showBar(0, false); return; }
    var id = keyTarget(event);
    if (id === null && event.altKey && !event.ctrlKey && !event.metaKey && event.key.length === 1) {
      var top = byMnemonic(model.bar, event.key);
      if (top !== -1) { event.preventDefault(); showBar(top, true); if (levels.length > 0) move(levels[0], 1); }
      return;
    }
    if (id === null) return;
    // The page still sees the key; the browser's own use of it is prevented.
    event.preventDefault();
    var message = modifiers(event);
    message.k = "choose"; message.id = id; message.key = true;
    send(message);
  }, true);
  addEventListener("keyup", function (event) {
    if (!event.isTrusted || event.key !== "Alt" || !altArmed) return;
    altArmed = false;
    event.preventDefault();
    if (barIndex === -1) showBar(0, false); else hideBar();
  }, true);
  addEventListener("mousedown", function (event) {
    altArmed = false;
    if (barIndex !== -1 && event.target !== host) hideBar();
  }, true);
  addEventListener("blur", function () { altArmed = false; hideBar(); });

  globalThis.__orvikMenu = {
    set: function (next) { model = next; if (barIndex !== -1) hideBar(); },
    state: function () { return { open: barIndex !== -1, top: barIndex, depth: levels.length }; }
  };
  send({ k: "ready" });
})();
//# sourceURL=orvik-runtime-menu.js
`;

/**
 * Fills the three placeholders and returns source ready to evaluate. `keyMatches.toString()`
 * carries only that function's own text, so it must not use imports or helpers from its module:
 * they would be undefined in the page. Sharing it keeps the page's matching the same as
 * `keyTarget` in page-model.ts. The parentheses around its placeholder turn a function declaration
 * into an expression. `JSON.stringify` makes valid literals, with the line breaks of the CSS
 * escaped: the binding becomes `globalThis["__orvikMenuHost"]`. Each `replace` changes only the
 * first match, so a placeholder may stand just once in the script, and no inserted text may
 * contain a later one.
 */
export function menuScriptSource(): string {
  // Replacer functions, so "$" in a source is never read as a replacement pattern.
  return SCRIPT.replace("__BINDING__", () => JSON.stringify(MENU_BINDING))
    .replace("__KEY_MATCHES__", () => keyMatches.toString())
    .replace("__CSS__", () => JSON.stringify(CSS));
}
