// The script the shell runs in every document before the page's own scripts. In the app's own pages it
// takes the shell's raw bindings out of the page's reach, builds the bridge transport from them and
// installs the bridge; in any other document it only removes the bindings, so a page of another origin
// has no bridge at all.

export interface InitScriptConfig {
  /** Origins whose top-level documents get the bridge. */
  origins: string[];
  /** Name under which the shell reaches this page's event dispatcher (random per launch). */
  emitKey: string;
  env: { platform: string; resourcesPath: string; debugEmit: boolean };
  devTools: boolean;
}

export const BINDINGS = {
  invoke: '__qvxInvoke',
  send: '__qvxSend',
  windowEvent: '__qvxWindowEvent',
  open: '__qvxOpen',
} as const;

/** The whole init script: the prelude around the bridge bundle. */
export function buildInitScript(bridgeBundle: string, config: InitScriptConfig): string {
  const b = BINDINGS;
  return `(function () {
'use strict';
var CONFIG = ${JSON.stringify(config)};
var w = window;
var raw = { invoke: w.${b.invoke}, send: w.${b.send}, win: w.${b.windowEvent}, open: w.${b.open} };
try { delete w.${b.invoke}; delete w.${b.send}; delete w.${b.windowEvent}; delete w.${b.open}; } catch (e) {}
if (w.top !== w || CONFIG.origins.indexOf(location.origin) < 0 || typeof raw.invoke !== 'function') return;
var nativeOpen = w.open;
${bridgeBundle}
var listeners = [];
Object.defineProperty(w, CONFIG.emitKey, { enumerable: false, value: Object.freeze({
  emit: function (ch, args) { for (var i = 0; i < listeners.length; i++) listeners[i](ch, args); },
  open: function (url) { nativeOpen.call(w, url, '_blank', 'popup,noopener'); }
}) });
__quovexBridge.install({
  invoke: function (ch, args) { return raw.invoke(ch, args); },
  send: function (ch, args) { raw.send(ch, args); },
  subscribe: function (l) { listeners.push(l); return function () { var i = listeners.indexOf(l); if (i >= 0) listeners.splice(i, 1); }; }
}, CONFIG.env);
w.open = function (url) {
  try { raw.open(String(new URL(String(url), location.href))); } catch (e) {}
  return null;
};
w.addEventListener('click', function (e) {
  var el = e.target && e.target.closest ? e.target.closest('a[href]') : null;
  if (!el) return;
  var u;
  try { u = new URL(el.href, location.href); } catch (err) { return; }
  if (u.origin === location.origin && el.target !== '_blank') return;
  e.preventDefault();
  raw.open(u.href);
}, true);
['resize', 'focus', 'blur'].forEach(function (k) { w.addEventListener(k, function () { raw.win(k); }); });
if (!CONFIG.devTools) {
  w.addEventListener('keydown', function (e) {
    if (e.key === 'F12' || ((e.ctrlKey || e.metaKey) && e.shiftKey && /^[ijc]$/i.test(e.key))) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
  w.addEventListener('contextmenu', function (e) { e.preventDefault(); }, true);
}
})();`;
}
