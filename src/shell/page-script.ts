/*
 * Produces the text of a browser script that keeps the page inside its one window and connects it
 * to the backend. The builder runs in Node and the text runs in the page, so the two share no
 * variables: whatever the page needs is written into the text. Inside, the script first takes the
 * raw binding into a closure, then decides once whether this frame is the application's, then
 * installs its guards, and defines the backend object last. Addresses to open and backend calls
 * travel through that same captured binding, told apart by their `kind`.
 */
import { createInventoryApp, type OperationNames } from '../ipc/transport.js';

/**
 * Each value is written into the script with JSON.stringify, so it must be something JSON can
 * carry. That also does the quoting: a title such as Bob's "Shop" arrives as a valid string
 * literal and cannot end the statement it stands in. The values are fixed once the text is built;
 * a change needs a new script.
 */
export interface PageScriptOptions {
  /**
   * Compared with `location.origin` by strict equality, so it has to be the bare origin: scheme
   * and host, a port only when it is not the default, and no trailing slash. With a slash added
   * the comparison fails even on the right page, and then `inventoryApp` is not defined and no
   * address is handed off.
   */
  origin: string;
  /**
   * Must be the name the binding was exposed under, because the script looks it up on `globalThis`
   * once, at its start. If nothing is found there, the frame counts as not the application's. In
   * strict mode, deleting a property that cannot be removed throws, so the script then overwrites
   * it with undefined instead. Later calls use the captured reference, not the name.
   */
  bindingName: string;
  /** The title the window shows until the page sets its own. */
  title: string;
  /** The window's icon, as a data address, for pages that name none. */
  iconAddress: string;
  /**
   * Becomes the first argument of `createInventoryApp`, whose own source is pasted into the script
   * through `toString()`. That function therefore has to stand alone: an import or module constant
   * used in its body would not exist in the page. Its second argument sends group, operation and
   * arguments as a `call` message and parses the reply, since the backend answers with JSON text
   * and not an object.
   */
  operations: OperationNames;
}

/**
 * The script that runs in every frame before the page's own scripts. In the main frame of the
 * application's origin it builds `window.inventoryApp` over the one binding; everywhere it removes
 * the raw binding and refuses every way of opening a new window, handing web and e-mail addresses to
 * the backend, which passes them to the system's opener.
 */
export function pageScript(options: PageScriptOptions): string {
  // Order matters: `actOnLink` is registered before `onClick`, so a held link has its `href` back
  // when `onClick` searches for one. A plain click on a same-origin link passes; with Ctrl it is
  // cancelled and nothing opens; a link to another origin, mailto included, is cancelled and
  // handed off. Forms that would leave are cancelled without a hand-off, and `submit` is wrapped
  // because calling it fires no submit event. Shortcuts depend on the exact modifiers:
  // Ctrl+Shift+C is blocked, while Ctrl+C is in neither set and still copies. The `isApp` return
  // comes after the guards, so other frames get them too.
  return `(() => {
  'use strict';
  const ORIGIN = ${JSON.stringify(options.origin)};
  const BINDING = ${JSON.stringify(options.bindingName)};
  const TITLE = ${JSON.stringify(options.title)};
  const ICON = ${JSON.stringify(options.iconAddress)};
  const raw = globalThis[BINDING];
  try { delete globalThis[BINDING]; } catch (_) { globalThis[BINDING] = undefined; }
  const isApp = typeof raw === 'function' && window.top === window && location.origin === ORIGIN;
  const handOff = (address) => {
    if (!isApp) return;
    let url;
    try { url = new URL(String(address), location.href); } catch (_) { return; }
    if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:')
      raw({ kind: 'open', url: url.href }).catch(() => {});
  };

  // New windows: window.open, links and forms that target another window, modifier and middle clicks.
  const open = function (address) {
    if (address !== undefined && address !== null && String(address) !== '') handOff(address);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') || '' : '';
  };
  const opensWindow = (target) => {
    const name = (target || '').trim().toLowerCase();
    return name !== '' && name !== '_self' && name !== '_top' && name !== '_parent';
  };
  // The browser shows the address of a link under the pointer or in focus in a bubble at the
  // window's corner. While a link is hovered or focused its address is kept aside (the link stays
  // focusable and named a link), and put back for the moment a click or the Enter key acts on it.
  const HELD = 'data-kestrova-href';
  const ADDED_TABINDEX = 'data-kestrova-tabindex';
  const ADDED_ROLE = 'data-kestrova-role';
  const holdAddress = (link) => {
    if (!link.hasAttribute('href')) return;
    link.setAttribute(HELD, link.getAttribute('href'));
    if (!link.hasAttribute('tabindex')) link.setAttribute(ADDED_TABINDEX, link.tabIndex = 0);
    if (!link.hasAttribute('role')) link.setAttribute(ADDED_ROLE, link.role = 'link');
    link.removeAttribute('href');
  };
  const giveAddressBack = (link) => {
    if (!link.hasAttribute(HELD)) return;
    // The page may have given the link a new address meanwhile: that one stands.
    if (!link.hasAttribute('href')) link.setAttribute('href', link.getAttribute(HELD));
    if (link.hasAttribute(ADDED_TABINDEX)) link.removeAttribute('tabindex');
    if (link.hasAttribute(ADDED_ROLE)) link.removeAttribute('role');
    for (const name of [HELD, ADDED_TABINDEX, ADDED_ROLE]) link.removeAttribute(name);
  };
  const linkIn = (event) => event.composedPath().find((node) =>
    node instanceof Element && (node.matches('a[href], area[href]') || node.hasAttribute(HELD))) || null;
  let hovered = null;
  const holds = (link) => link && link.isConnected && (link === hovered || link === document.activeElement);
  const settle = (link) => { if (link) (holds(link) ? holdAddress : giveAddressBack)(link); };
  window.addEventListener('pointerover', (event) => {
    const before = hovered;
    hovered = linkIn(event);
    if (before !== hovered) settle(before);
    settle(hovered);
  }, true);
  window.addEventListener('pointerout', (event) => {
    if (event.relatedTarget !== null) return;
    // The pointer left the window.
    const before = hovered;
    hovered = null;
    settle(before);
  }, true);
  window.addEventListener('focusin', (event) => settle(linkIn(event)), true);
  window.addEventListener('focusout', (event) => setTimeout(() => settle(linkIn(event)), 0), true);
  const actOnLink = (event) => {
    if (event.type === 'keydown' && event.key !== 'Enter') return;
    const link = linkIn(event);
    if (!link || !link.hasAttribute(HELD)) return;
    giveAddressBack(link);
    // Held again once the browser has followed it.
    setTimeout(() => settle(link), 0);
  };
  for (const type of ['click', 'auxclick', 'keydown']) window.addEventListener(type, actOnLink, true);

  const linkAddress = (link) => {
    const href = link.href;
    const text = typeof href === 'string' ? href : href && href.baseVal;
    try { return new URL(text, location.href); } catch (_) { return null; }
  };
  const onClick = (event) => {
    const link = event.composedPath().find((node) =>
      node instanceof Element && node.matches('a[href], area[href]'));
    if (!link) return;
    const url = linkAddress(link);
    if (!url) return;
    const target = link.getAttribute('target') || baseTarget();
    const newWindow = opensWindow(target) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    const leaves = url.origin !== location.origin;
    if (!newWindow && !leaves) return;
    event.preventDefault();
    if (leaves) handOff(url.href);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  const formLeaves = (form, submitter) => {
    const target = (submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || baseTarget();
    let action;
    try { action = new URL((submitter && submitter.getAttribute('formaction')) || form.action || location.href, location.href); } catch (_) { return true; }
    return opensWindow(target) || action.origin !== location.origin;
  };
  window.addEventListener('submit', (event) => {
    if (formLeaves(event.target, event.submitter)) event.preventDefault();
  }, true);
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (!formLeaves(this, null)) submit.call(this);
  };

  // The browser's own shortcuts that open windows, tabs, developer tools, page source or local files.
  const blockedWithControl = new Set(['n', 't', 'o', 'u', 'h', 'j']);
  const blockedWithControlShift = new Set(['n', 't', 'i', 'j', 'c', 'o', 'm', 'a', 'delete']);
  window.addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    const control = event.ctrlKey || event.metaKey;
    const blocked =
      key === 'f12' || key === 'f1' ||
      (event.shiftKey && key === 'escape') ||
      (event.altKey && key === 'home') ||
      (control && event.shiftKey && blockedWithControlShift.has(key)) ||
      (control && !event.shiftKey && !event.altKey && blockedWithControl.has(key)) ||
      (control && event.altKey && (key === 'i' || key === 'j' || key === 'u'));
    if (blocked) event.preventDefault();
  }, true);
  // The context menu offers "Open link in new window", "View page source" and "Inspect".
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // A file or link dropped on the window would replace the application's page.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());

  if (!isApp) return;
  const inventoryApp = (${createInventoryApp.toString()})(${JSON.stringify(options.operations)},
    (group, operation, args) => raw({ kind: 'call', group, operation, args }).then((text) => JSON.parse(text)));
  Object.defineProperty(window, 'inventoryApp', { value: inventoryApp, enumerable: true, writable: false, configurable: false });
  document.addEventListener('DOMContentLoaded', () => {
    if (!document.title) document.title = TITLE;
    // The browser fetches a page's icon past request interception, so it is given inline.
    if (!document.querySelector('link[rel~="icon"]')) {
      const icon = document.createElement('link');
      icon.rel = 'icon';
      icon.href = ICON;
      document.head.appendChild(icon);
    }
  }, { once: true });
})();`;
}
