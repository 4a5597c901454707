// The script every window runs before any page script: it puts the window's facts and the
// messaging bridge in place (`__MIRELTA_FACTS__`, `__MIRELTA_BRIDGE__`) and takes the raw binding
// away from the page. Only the main frame gets a bridge; the main process refuses anything that
// does not come from the main frame of one of its windows on the app origin (a frame's own binding
// stays, and is refused).
//
// Wire, page to main (binding payload, JSON): {k:'s',c,a} one-way; {k:'i',id,c,a} request;
// {k:'e',e,b} window event (focus, blur, resize with bounds, close asked for by the page's own
// window.close()); {k:'t',...} tray panel input.
// Main to page (`__mireltaDeliver(text)`, called through one function declaration with the text as
// its argument): {k:'n',c,a} notice; {k:'r',id,ok,v,error} reply; {k:'l',t,id?} a large message,
// fetched from the large-message path with its token (id: the request it answers). Messages are
// taken in the order they came: while a large one is fetched, those after it wait.
// Synchronous requests: POST {c,a} to the sync path, answered {ok,v} or {ok:false,error}.
import { BRIDGE_GLOBAL } from '../bridge.js';
import { FACTS_GLOBAL } from '../runtime-facts.js';
import { LARGE_MESSAGE_PATH } from './options.js';

export const DELIVER_GLOBAL = '__mireltaDeliver';

export function bridgeScript(bindingName: string, syncPath: string, facts: Record<string, unknown>, origin: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const binding = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (e) {}
  if (typeof binding !== 'function') return;
  const facts = Object.freeze(${JSON.stringify(facts)});
  const define = (name, value) => Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
  define(${JSON.stringify(FACTS_GLOBAL)}, facts);
  const listeners = new Map();
  const pending = new Map();
  let nextId = 1;
  // Not copied here: the message's one JSON encoding, at the call, copies the arguments.
  const encode = (args) => {
    const u = [];
    args.forEach((x, i) => { if (x === undefined) u.push(i); });
    return u.length ? { v: args, u } : { v: args };
  };
  const decode = (w) => {
    const args = w && Array.isArray(w.v) ? w.v.slice() : [];
    for (const i of (w && w.u) || []) args[i] = undefined;
    return args;
  };
  const post = (message) => binding(JSON.stringify(message));
  const bridge = {
    send(channel, ...args) { post({ k: 's', c: String(channel), a: encode(args) }); },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try { post({ k: 'i', id, c: String(channel), a: encode(args) }); }
        catch (e) { pending.delete(id); reject(e); }
      });
    },
    sendSync(channel, ...args) {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', ${JSON.stringify(syncPath)}, false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.send(JSON.stringify({ c: String(channel), a: encode(args) }));
      if (xhr.status !== 200) throw new Error('Synchronous request refused (' + xhr.status + ')');
      const reply = JSON.parse(xhr.responseText);
      if (!reply.ok) throw new Error(reply.error);
      return reply.v;
    },
    on(channel, listener) {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, []);
      listeners.get(key).push(listener);
      return () => {
        const list = listeners.get(key) || [];
        const i = list.indexOf(listener);
        if (i >= 0) list.splice(i, 1);
      };
    },
  };
  define(${JSON.stringify(BRIDGE_GLOBAL)}, Object.freeze(bridge));
  const fetchText = globalThis.fetch.bind(globalThis);
  const fetchLarge = (m) => fetchText(${JSON.stringify(LARGE_MESSAGE_PATH)} + encodeURIComponent(String(m.t)), { cache: 'no-store' })
    .then((r) => { if (!r.ok) throw new Error('status ' + r.status); return r.text(); })
    .then((text) => JSON.parse(text));
  let waiting = 0;
  let queue = Promise.resolve();
  define(${JSON.stringify(DELIVER_GLOBAL)}, (text) => {
    const m = JSON.parse(text);
    if (!m || typeof m !== 'object') return;
    if (m.k !== 'l' && waiting === 0) { take(m); return; }
    waiting++;
    queue = queue
      .then(() => (m.k === 'l' ? fetchLarge(m).catch((e) => {
        if (typeof m.id === 'number') return { k: 'r', id: m.id, ok: false, error: 'Request failed: Error: the answer could not be read (' + e.message + ')' };
        setTimeout(() => { throw e; });
        return null;
      }) : m))
      .then((message) => {
        waiting--;
        try { take(message); } catch (e) { setTimeout(() => { throw e; }); }
      });
  });
  const take = (m) => {
    if (!m || typeof m !== 'object') return;
    if (m.k === 'n') {
      const args = decode(m.a);
      for (const l of (listeners.get(m.c) || []).slice()) {
        try { l(...args); } catch (e) { setTimeout(() => { throw e; }); }
      }
    } else if (m.k === 'r') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.v); else p.reject(new Error(m.error));
    }
  };
  define('__mireltaPost', (message) => post(message));
  // A page closes its own window: Chromium lets a script close only windows a script opened,
  // and the runtime opens them, so the close goes to the runtime.
  define('close', () => post({ k: 'e', e: 'close' }));
  const bounds = () => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight });
  let resizeTimer = 0;
  window.addEventListener('focus', () => post({ k: 'e', e: 'focus' }));
  window.addEventListener('blur', () => post({ k: 'e', e: 'blur' }));
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ k: 'e', e: 'resize', b: bounds() }), 50);
  });
})();`;
}
