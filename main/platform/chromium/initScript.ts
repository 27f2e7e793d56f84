// The script the shell runs in every document before the page's own scripts. In the app's own pages it
// takes the shell's raw binding out of the page's reach, builds the bridge transport on it and installs
// the bridge; in any other document it only removes the binding, so a page of another origin has no
// bridge at all. Messages to the main process go through the one binding as encoded text; answers and
// events come back through the dispatcher the shell reaches under a name that is random per launch.
import { PAGE_CODEC_SOURCE } from './bridgeCodec';

export interface InitScriptConfig {
  /** Origins whose top-level documents get the bridge. */
  origins: string[];
  /** Name under which the shell reaches this page's dispatcher (random per launch). */
  emitKey: string;
  env: { platform: string; resourcesPath: string; debugEmit: boolean };
  devTools: boolean;
}

/** The raw binding the browser puts into every document of the app's windows. */
export const BINDING = '__qvxPost';

/** What a page posts through the binding: `k` says which of the shell's four entries it is for. */
export type PageMessage =
  | { k: 'invoke'; id: number; c: unknown; a: unknown }
  | { k: 'send'; c: unknown; a: unknown }
  | { k: 'window'; c: unknown }
  | { k: 'open'; c: unknown };

/** The expression that hands the answer of request `id` to the page (`text` encoded by the codec). */
export function replyExpression(emitKey: string, id: number, ok: boolean, text: string): string {
  return `window[${JSON.stringify(emitKey)}].reply(${id},${ok},${JSON.stringify(text)})`;
}

/** The expression that delivers an event to the page's listeners (`text`: the encoded arguments). */
export function emitExpression(emitKey: string, channel: string, text: string): string {
  return `window[${JSON.stringify(emitKey)}].emit(${JSON.stringify(channel)},${JSON.stringify(text)})`;
}

/** The expression that opens a new app window from this page. */
export function openExpression(emitKey: string, url: string): string {
  return `window[${JSON.stringify(emitKey)}].open(${JSON.stringify(url)})`;
}

/** The bridge's two bundles: the bridge, and the event check it runs on the first checked event. */
export interface BridgeBundles {
  bridge: string;
  eventCheck: string;
}

/**
 * The whole init script: the prelude around the bridge bundle. The event check bundle sits in a function
 * body, which the page compiles and runs only when the bridge first calls it.
 */
export function buildInitScript(bundles: BridgeBundles, config: InitScriptConfig): string {
  return `(function () {
'use strict';
var CONFIG = ${JSON.stringify(config)};
var w = window;
var post = w.${BINDING};
try { delete w.${BINDING}; } catch (e) {}
if (w.top !== w || CONFIG.origins.indexOf(location.origin) < 0 || typeof post !== 'function') return;
${PAGE_CODEC_SOURCE}
var nativeOpen = w.open, NativeError = Error, NativePromise = Promise;
var pending = new Map(), nextId = 1;
function postMessage(m) { post(encode(m)); }
var raw = {
  invoke: function (ch, args) {
    return new NativePromise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      postMessage({ k: 'invoke', id: id, c: ch, a: args });
    });
  },
  send: function (ch, args) { postMessage({ k: 'send', c: ch, a: args }); },
  win: function (kind) { postMessage({ k: 'window', c: kind }); },
  open: function (url) { postMessage({ k: 'open', c: url }); }
};
${bundles.bridge}
function loadEventCheck() {
${bundles.eventCheck}
return __quovexEventCheck.validateEventPayload;
}
var listeners = [];
Object.defineProperty(w, CONFIG.emitKey, { enumerable: false, value: Object.freeze({
  emit: function (ch, text) { var args = decode(text); for (var i = 0; i < listeners.length; i++) listeners[i](ch, args); },
  reply: function (id, ok, text) {
    var p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p.resolve(decode(text)); else p.reject(new NativeError(text));
  },
  open: function (url) { nativeOpen.call(w, url, '_blank', 'popup,noopener'); }
}) });
__quovexBridge.install({
  invoke: function (ch, args) { return raw.invoke(ch, args); },
  send: function (ch, args) { raw.send(ch, args); },
  subscribe: function (l) { listeners.push(l); return function () { var i = listeners.indexOf(l); if (i >= 0) listeners.splice(i, 1); }; }
}, CONFIG.env, loadEventCheck);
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
