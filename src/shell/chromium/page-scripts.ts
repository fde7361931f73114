/**
 * The script every page of the browser runs before its own: it routes to the shell what Electron
 * would have decided on the main side. Window opening (window.open, links to a new window and
 * modified clicks), right-clicks, title changes, a page asking to move, resize or close its
 * window, and permission requests all go through one binding, which the script takes out of the
 * page's reach before the page's own scripts run.
 *
 * It is kept as plain text so that no build step rewrites it: it runs in the page, not here.
 */

/** The name under which the browser exposes the binding for a moment, before the script takes it. */
export const PAGE_BINDING = '__shellPage';

/** Keys the browser acts on by itself, as the page script writes them: the keys held, then the key's code. */
export const BROWSER_KEYS: readonly string[] = [
  ...['KeyT', 'KeyN', 'KeyW', 'F4', 'Tab', 'PageUp', 'PageDown', 'KeyL', 'KeyD', 'KeyE', 'KeyK', 'KeyH', 'KeyJ', 'KeyO', 'KeyS', 'KeyP', 'KeyF', 'KeyG', 'KeyR', 'KeyQ', 'Equal', 'Minus', 'Digit0'].map((code) => `Ctrl+${code}`),
  ...['Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', 'Digit6', 'Digit7', 'Digit8', 'Digit9'].map((code) => `Ctrl+${code}`),
  ...['KeyT', 'KeyN', 'KeyW', 'Tab', 'KeyB', 'KeyO', 'KeyI', 'KeyJ', 'KeyC', 'KeyM', 'KeyA', 'KeyQ', 'KeyG', 'KeyR', 'Delete', 'Equal'].map((code) => `Ctrl+Shift+${code}`),
  ...['F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12'],
  ...['ArrowLeft', 'ArrowRight', 'Home', 'KeyD', 'KeyF', 'KeyE'].map((code) => `Alt+${code}`),
  'Shift+F3',
  'Shift+F5',
  'Shift+Escape',
];

/** The script, in every frame of every page. */
export const PAGE_SCRIPT = String.raw`(() => {
  const send = globalThis.${PAGE_BINDING};
  try { delete globalThis.${PAGE_BINDING}; } catch (error) {}
  if (typeof send !== 'function') return;
  const isTop = window === window.top;
  const quietly = (promise) => { Promise.resolve(promise).catch(() => {}); };

  // Window opening. Chromium's dispositions: a window.open without features asks for a tab in
  // front, one with features for a window; a middle or Ctrl/Cmd click a tab behind (in front
  // with Shift), a Shift click a window, a plain click on a link with a target a tab in front.
  const absolute = (url) => {
    if (url === undefined || url === null || String(url) === '') return 'about:blank';
    try {
      return new URL(String(url), document.baseURI).href;
    } catch (error) {
      throw new DOMException("Failed to execute 'open' on 'Window': Unable to open a window with invalid URL '" + String(url) + "'.", 'SyntaxError');
    }
  };
  const openWindow = function open(url, target, features) {
    const href = absolute(url);
    const name = target === undefined || target === null ? '_blank' : String(target).toLowerCase();
    if (name === '_self' || name === '_top' || name === '_parent') {
      location.assign(href);
      return null;
    }
    const text = features === undefined || features === null ? '' : String(features);
    quietly(send({ kind: 'open', url: href, disposition: text.trim() === '' ? 'foreground-tab' : 'new-window', features: text }));
    return null;
  };
  Object.defineProperty(window, 'open', { value: openWindow, writable: true, configurable: true });

  const clickDisposition = (event, targetsNewWindow) => {
    const command = event.ctrlKey || event.metaKey;
    if (event.button === 1 || command) return event.shiftKey ? 'foreground-tab' : 'background-tab';
    if (event.shiftKey) return 'new-window';
    return targetsNewWindow ? 'foreground-tab' : null;
  };
  const onClick = (event) => {
    if (event.defaultPrevented || (event.button !== 0 && event.button !== 1)) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download') || /^javascript:/i.test(link.href)) return;
    const base = document.querySelector('base[target]');
    const target = (link.getAttribute('target') || (base ? base.getAttribute('target') : '') || '').toLowerCase();
    const targetsNewWindow = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
    const disposition = clickDisposition(event, targetsNewWindow);
    if (!disposition) return;
    event.preventDefault();
    quietly(send({ kind: 'open', url: link.href, disposition, features: '' }));
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);

  // Right-clicks. Reported once the event has gone through the page, so that a page drawing
  // its own menu (and preventing the default) gets no other.
  const editable = (element) => {
    if (!element) return false;
    if (element.isContentEditable) return true;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (element instanceof HTMLInputElement) {
      const textual = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].includes(element.type);
      return textual && !element.readOnly && !element.disabled;
    }
    return false;
  };
  window.addEventListener('contextmenu', (event) => {
    setTimeout(() => {
      if (event.defaultPrevented) return;
      const element = event.target instanceof Element ? event.target : null;
      const link = element ? element.closest('a[href]') : null;
      const selection = String(getSelection() || '');
      const canEdit = editable(element);
      quietly(send({ kind: 'menu', params: {
        x: Math.round(event.clientX), y: Math.round(event.clientY),
        linkURL: link ? link.href : '', selectionText: selection, isEditable: canEdit,
        editFlags: { canCut: canEdit && selection !== '', canCopy: selection !== '', canPaste: canEdit, canSelectAll: true },
      } }));
    }, 0);
  });

  // Keys held with Ctrl or Cmd go to the shell, which chooses the application menu's item they
  // name, as Electron's menu takes its keys whichever page has the focus. Only a person's keys:
  // a page, or any frame in it, can make up a keydown, and the menu is not theirs to work.
  // The browser's own keys (tabs and windows, the address bar, history, downloads, bookmarks,
  // saving, opening, printing, finding, reloading, zoom, DevTools) are no app's: in a shown
  // window the browser would act on them itself. They are left to the application menu.
  const browserKeys = new Set(${JSON.stringify(BROWSER_KEYS)});
  const browserKey = (event) => {
    const held = (event.ctrlKey || event.metaKey ? 'Ctrl+' : '') + (event.shiftKey ? 'Shift+' : '') + (event.altKey ? 'Alt+' : '');
    return browserKeys.has(held + event.code);
  };
  window.addEventListener('keydown', (event) => {
    if (event.isTrusted && browserKey(event)) event.preventDefault();
    if (!event.isTrusted || event.repeat || !(event.ctrlKey || event.metaKey)) return;
    quietly(send({ kind: 'keys', press: { code: event.code, ctrl: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey } }));
  }, true);

  if (isTop) {
    // Titles: the document's title whenever it changes.
    let title = '';
    const reportTitle = () => {
      const now = document.title;
      if (now === title) return;
      title = now;
      quietly(send({ kind: 'title', title: now }));
    };
    new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', reportTitle);

    // A page asking to move or resize its window.
    const number = (value) => Math.round(Number(value));
    const askBounds = (bounds) => quietly(send({ kind: 'bounds', bounds }));
    window.moveTo = (x, y) => askBounds({ x: number(x), y: number(y) });
    window.moveBy = (dx, dy) => askBounds({ x: screenX + number(dx), y: screenY + number(dy) });
    window.resizeTo = (width, height) => askBounds({ width: number(width), height: number(height) });
    window.resizeBy = (dw, dh) => askBounds({ width: outerWidth + number(dw), height: outerHeight + number(dh) });

    // Whether the document has a beforeunload handler, which holds back its window's close.
    const unloadListeners = new Set();
    let unloadHandler = null;
    let guarded = false;
    const reportUnload = () => {
      const now = unloadListeners.size > 0 || typeof unloadHandler === 'function';
      if (now === guarded) return;
      guarded = now;
      quietly(send({ kind: 'unload', guarded: now }));
    };
    const addListener = window.addEventListener;
    const removeListener = window.removeEventListener;
    Object.defineProperty(window, 'addEventListener', { configurable: true, writable: true, value: function addEventListener(type, listener) {
      if (String(type) === 'beforeunload' && listener) { unloadListeners.add(listener); reportUnload(); }
      return addListener.apply(this, arguments);
    } });
    Object.defineProperty(window, 'removeEventListener', { configurable: true, writable: true, value: function removeEventListener(type, listener) {
      if (String(type) === 'beforeunload') { unloadListeners.delete(listener); reportUnload(); }
      return removeListener.apply(this, arguments);
    } });
    const handlerProperty = Object.getOwnPropertyDescriptor(window, 'onbeforeunload');
    if (handlerProperty && handlerProperty.set) {
      Object.defineProperty(window, 'onbeforeunload', { configurable: true, enumerable: handlerProperty.enumerable,
        get() { return handlerProperty.get.call(window); },
        set(value) { handlerProperty.set.call(window, value); unloadHandler = handlerProperty.get.call(window); reportUnload(); },
      });
    }

    // The light or dark the page is drawn in: the shell gives the app's through DevTools, where
    // any other DevTools client can set its own, or clear the shell's as it leaves. Each change
    // is told, so that the shell puts the app's back.
    const scheme = matchMedia('(prefers-color-scheme: dark)');
    scheme.addEventListener('change', () => quietly(send({ kind: 'scheme', dark: scheme.matches })));

    // A page closing itself closes its window, as in Electron; the browser would refuse it for a
    // page it did not see opened by a script, which is every page here.
    window.close = () => quietly(send({ kind: 'close' }));
  }

  // Permissions: every request goes to the app's decider; anything it does not grant is refused.
  const ask = (name, api) => send({ kind: 'permission', name: String(name), api }).then((answer) => answer || { granted: false });
  const refusal = () => new DOMException('Permission denied', 'NotAllowedError');
  const statusOf = (name, granted) => {
    const status = new EventTarget();
    Object.defineProperties(status, {
      name: { value: name, enumerable: true },
      state: { value: granted ? 'granted' : 'denied', enumerable: true },
      onchange: { value: null, writable: true, enumerable: true },
    });
    return status;
  };
  if (navigator.permissions && navigator.permissions.query) {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = async function query_(descriptor) {
      await query(descriptor);
      const name = String(descriptor.name);
      const answer = await ask(name, 'query');
      return statusOf(name, answer.granted);
    };
  }
  window.getScreenDetails = async function getScreenDetails() {
    const answer = await ask('window-management', 'getScreenDetails');
    if (!answer.granted || !answer.screens) throw refusal();
    const screens = answer.screens.map((screen) => Object.freeze({ ...screen, orientation: Object.freeze({ type: 'landscape-primary', angle: 0 }) }));
    const details = new EventTarget();
    Object.defineProperties(details, {
      screens: { value: Object.freeze(screens), enumerable: true },
      currentScreen: { value: screens[answer.current] || screens[0], enumerable: true },
      onscreenschange: { value: null, writable: true },
      oncurrentscreenchange: { value: null, writable: true },
    });
    return details;
  };
  if (typeof Notification === 'function') {
    let decided = 'default';
    Object.defineProperty(Notification, 'permission', { get: () => decided, configurable: true });
    Notification.requestPermission = function requestPermission(callback) {
      const answer = ask('notifications', 'requestPermission').then((reply) => (decided = reply.granted ? 'granted' : 'denied'));
      if (typeof callback === 'function') answer.then(callback);
      return answer;
    };
  }
  if (navigator.geolocation) {
    const geolocation = navigator.geolocation;
    const getPosition = geolocation.getCurrentPosition.bind(geolocation);
    const watchPosition = geolocation.watchPosition.bind(geolocation);
    const clearWatch = geolocation.clearWatch.bind(geolocation);
    const denied = (error) => {
      if (typeof error === 'function') error({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    };
    const watches = new Map();
    let lastWatch = 0;
    geolocation.getCurrentPosition = function getCurrentPosition(success, error, options) {
      ask('geolocation', 'getCurrentPosition').then((answer) => (answer.granted ? getPosition(success, error, options) : denied(error)));
    };
    geolocation.watchPosition = function watchPosition_(success, error, options) {
      lastWatch += 1;
      const id = lastWatch;
      ask('geolocation', 'watchPosition').then((answer) => {
        if (answer.granted) watches.set(id, watchPosition(success, error, options));
        else denied(error);
      });
      return id;
    };
    geolocation.clearWatch = function clearWatch_(id) {
      if (watches.has(id)) clearWatch(watches.get(id));
      watches.delete(id);
    };
  }
  if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async function getUserMedia_(constraints) {
      const answer = await ask('media', 'getUserMedia');
      if (!answer.granted) throw refusal();
      return getUserMedia(constraints);
    };
  }
  if (navigator.clipboard) {
    for (const method of ['read', 'readText']) {
      const original = navigator.clipboard[method];
      if (typeof original !== 'function') continue;
      navigator.clipboard[method] = async function read() {
        const answer = await ask('clipboard-read', method);
        if (!answer.granted) throw refusal();
        return original.apply(navigator.clipboard, arguments);
      };
    }
  }
})();`;
