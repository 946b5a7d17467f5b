/**
 * Runs first in every document a page origin serves. It reports the page's life to the app (the
 * parent window, on another origin) and asks the app before the page leaves for another document;
 * the app answers by message. Addresses are reported as the site's, not the page origin's.
 *
 * Navigations are seen through the Navigation API where the browser has it (Chromium, Android's web
 * view): links, forms, `location` assignments and `window.open` alike. Without it, clicks and
 * submits that the page's own script left alone are the fallback (and the page origin still refuses
 * the blocked prefix). A click the page handles itself is never turned into a load. Links and forms
 * aimed at another window never open one (the frame may not): like a phone's web view, which has a
 * single window, they are asked about and open in this one.
 *
 * The document only ever leaves for another of the page origin's: an address off the site is the
 * app's to open outside, so every page shown in the frame has the bridge and its prefix rule.
 * Message shapes: protocol/src/web_view.ts.
 */
export const BRIDGE_SCRIPT = String.raw`(function () {
  var page = window.__goalnovaPage || {};
  var site = page.site;
  var parentWindow = window.parent;
  var appOrigins = page.appOrigins || [];
  var ancestors = location.ancestorOrigins;
  var appOrigin = ancestors && ancestors.length && appOrigins.indexOf(ancestors[0]) >= 0 ? ancestors[0] : null;
  var nextId = 1;
  var pending = {};
  var passing = null;
  var finished = false;
  function post(message) {
    if (parentWindow === window) return;
    message.source = 'goalnova-web-view';
    try { parentWindow.postMessage(message, appOrigin || '*'); } catch (e) {}
  }
  // The page origin's addresses and the site's, one to the other.
  function toSite(href) {
    try {
      var url = new URL(href, location.href);
      return url.origin === location.origin ? site + url.pathname + url.search + url.hash : url.href;
    } catch (e) { return null; }
  }
  function toPage(href) {
    var url = new URL(href, location.href);
    return url.origin === site ? location.origin + url.pathname + url.search + url.hash : url.href;
  }
  function ask(siteUrl, proceed) {
    var id = nextId++;
    pending[id] = proceed;
    post({ kind: 'navigationRequest', id: id, url: siteUrl });
  }
  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow || appOrigins.indexOf(event.origin) < 0 || !event.data || typeof event.data !== 'object') return;
    appOrigin = event.origin;
    var data = event.data;
    if (data.kind === 'navigationDecision' && pending[data.id]) {
      var proceed = pending[data.id];
      delete pending[data.id];
      if (data.allow) proceed();
    } else if (data.kind === 'runJavaScript') {
      try {
        var value = (0, eval)(String(data.source));
        var plain = value === undefined || value === null || typeof value !== 'object' ? value : String(value);
        post({ kind: 'scriptResult', id: data.id, ok: true, value: plain === undefined ? null : plain });
      } catch (error) {
        post({ kind: 'scriptResult', id: data.id, ok: false, error: String(error && error.message || error) });
      }
    }
  });
  // A page that names its own site's address in full still goes through the page origin.
  var nativeFetch = window.fetch;
  if (nativeFetch) window.fetch = function (input, init) {
    if (typeof input === 'string' || input instanceof URL) input = toPage(String(input));
    return nativeFetch.call(this, input, init);
  };
  var nativeOpen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, href) {
    var args = Array.prototype.slice.call(arguments);
    try { args[1] = toPage(String(href)); } catch (e) {}
    return nativeOpen.apply(this, args);
  };
  function ours(pageUrl) {
    try { return new URL(pageUrl, location.href).origin === location.origin; } catch (e) { return false; }
  }
  function load(pageUrl, replace) {
    if (!ours(pageUrl)) return;
    passing = pageUrl;
    if (replace) location.replace(pageUrl); else location.assign(pageUrl);
  }
  function resubmit(url, formData, form) {
    if (!ours(url)) return;
    passing = url;
    if (form && form.nodeName === 'FORM') { form.action = url; form.target = '_self'; HTMLFormElement.prototype.submit.call(form); return; }
    var copy = document.createElement('form');
    copy.method = 'post';
    copy.action = url;
    copy.style.display = 'none';
    formData.forEach(function (value, name) {
      if (typeof value !== 'string') return;
      var input = document.createElement('input');
      input.type = 'hidden'; input.name = name; input.value = value;
      copy.appendChild(input);
    });
    document.body.appendChild(copy);
    HTMLFormElement.prototype.submit.call(copy);
  }
  window.open = function (href) {
    var siteUrl = toSite(href === undefined ? location.href : String(href));
    // Like a phone's web view without extra windows: the page opens in this view.
    if (siteUrl) ask(siteUrl, function () { load(toPage(siteUrl), false); });
    return null;
  };
  // Where a link or form would open: true for another window (a named frame of the page is not one).
  function opensWindow(element, submitter) {
    var target = submitter && submitter.hasAttribute && submitter.hasAttribute('formtarget') ? submitter.getAttribute('formtarget') : element.getAttribute('target');
    if (target === null) {
      var base = document.querySelector('base[target]');
      target = base ? base.getAttribute('target') : '';
    }
    target = String(target).trim();
    if (target === '' || target.toLowerCase() === '_self') return false;
    return !Array.prototype.some.call(document.querySelectorAll('iframe, frame'), function (f) { return f.name === target; });
  }
  // Bubbling to the window, so the page's own handlers (and their preventDefault) come first.
  function onClick(onlyNewWindows) {
    return function (event) {
      if (event.defaultPrevented || event.button !== 0) return;
      var node = event.target;
      while (node && node.nodeName !== 'A' && node.nodeName !== 'AREA') node = node.parentNode;
      if (!node || !node.getAttribute) return;
      var href = node.getAttribute('href');
      if (href === null || /^\s*javascript:/i.test(href)) return;
      if (onlyNewWindows && !opensWindow(node)) return;
      var url = new URL(href, location.href);
      if (!onlyNewWindows && url.href.split('#')[0] === location.href.split('#')[0] && href.indexOf('#') >= 0) return;
      event.preventDefault();
      var siteUrl = toSite(url.href);
      ask(siteUrl, function () { load(toPage(siteUrl), false); });
    };
  }
  function onSubmit(onlyNewWindows) {
    return function (event) {
      if (event.defaultPrevented) return;
      var form = event.target;
      var submitter = event.submitter || null;
      if (onlyNewWindows && !opensWindow(form, submitter)) return;
      event.preventDefault();
      var method = String((submitter && submitter.getAttribute('formmethod')) || form.method || 'get').toLowerCase();
      var url = new URL((submitter && submitter.getAttribute('formaction')) || form.getAttribute('action') || location.href, location.href);
      var data = new FormData(form);
      if (method === 'get') url.search = new URLSearchParams(data).toString();
      var siteUrl = toSite(url.href);
      ask(siteUrl, function () {
        if (method === 'get') load(toPage(siteUrl), false); else resubmit(toPage(siteUrl), data, form);
      });
    };
  }
  var navigation = window.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      var target = event.destination.url;
      // history.pushState, fragments: the same document, reported as an address change below.
      if (event.destination.sameDocument || event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      if (passing !== null && passing === target) { passing = null; return; }
      if (!event.cancelable) return;
      event.preventDefault();
      var siteUrl = toSite(target);
      var formData = event.formData;
      var form = event.sourceElement || null;
      var replace = event.navigationType === 'replace';
      ask(siteUrl, function () {
        var pageUrl = toPage(siteUrl);
        if (formData) resubmit(pageUrl, formData, form); else load(pageUrl, replace);
      });
    });
    navigation.addEventListener('currententrychange', function () { post({ kind: 'urlChange', url: toSite(location.href) }); });
    // A navigation of another window is not this one's to see: those links and forms are taken here.
    window.addEventListener('click', onClick(true));
    window.addEventListener('submit', onSubmit(true));
  } else {
    window.addEventListener('click', onClick(false));
    window.addEventListener('submit', onSubmit(false));
    ['pushState', 'replaceState'].forEach(function (name) {
      var original = history[name];
      history[name] = function (state, title, href) {
        var result = original.apply(history, arguments);
        if (href !== undefined && href !== null) post({ kind: 'urlChange', url: toSite(location.href) });
        return result;
      };
    });
    window.addEventListener('hashchange', function () { post({ kind: 'urlChange', url: toSite(location.href) }); });
  }
  window.addEventListener('error', function (event) {
    var target = event.target;
    if (!target || target === window || !target.nodeName) return;
    var address = target.src || target.href || '';
    post({ kind: 'resourceError', code: -1, description: 'Failed to load ' + toSite(address), errorType: 'resource', isForMainFrame: false });
  }, true);
  function goBack() {
    if (history.length > 1) history.back();
  }
  // Stand-ins of our own: a refused address, a redirect out of the site. The view stays where it was.
  if (page.refused) { ask(page.url, function () {}); goBack(); return; }
  if (page.leaving) { post({ kind: 'openOutside', url: page.leaving }); goBack(); return; }
  function finish() {
    if (finished) return;
    finished = true;
    post({ kind: 'progress', progress: 100 });
    post({ kind: 'pageFinished', url: page.url });
  }
  // Like a phone's web view, the page keeps the drags that start on it: they never scroll the app's screen.
  document.documentElement.style.overscrollBehavior = 'contain';
  post({ kind: 'pageStarted', url: page.url });
  post({ kind: 'urlChange', url: page.url });
  if (page.status >= 400) post({ kind: 'httpError', status: page.status });
  if (page.failure) post({ kind: 'resourceError', code: page.failure.code, description: page.failure.description, errorType: page.failure.errorType, isForMainFrame: true });
  post({ kind: 'progress', progress: 10 });
  document.addEventListener('readystatechange', function () {
    if (document.readyState === 'interactive') post({ kind: 'progress', progress: 70 });
  });
  window.addEventListener('load', finish);
  if (document.readyState === 'complete') finish();
})();`;
