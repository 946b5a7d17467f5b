/**
 * Runs first in every page shown through the page view. It reports the page's life to the app
 * (the parent window) and asks the app before following a link; the app answers by message. The
 * frame is sandboxed without the app's origin, so this script can reach the app by messages only.
 * Message shapes: protocol/src/web_view.ts.
 */
export const BRIDGE_SCRIPT = String.raw`(function () {
  var page = window.__goalnovaPage || {};
  var parentWindow = window.parent;
  var nextId = 1;
  var pending = {};
  var finished = false;
  function post(message) {
    message.source = 'goalnova-web-view';
    try { parentWindow.postMessage(message, '*'); } catch (e) {}
  }
  function absolute(href) {
    try { return new URL(href, document.baseURI).href; } catch (e) { return null; }
  }
  function go(url) {
    var target = new URL(url);
    if ((page.allowedOrigins || []).indexOf(target.origin) >= 0) {
      // The page's <base> names its own site: the page view is addressed from this document's own address.
      location.href = new URL(page.viewPath, location.href).href + '?url=' + encodeURIComponent(target.href);
    } else {
      location.href = target.href;
    }
  }
  function askToNavigate(url) {
    var id = nextId++;
    pending[id] = url;
    post({ kind: 'navigationRequest', id: id, url: url });
  }
  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow || !event.data || typeof event.data !== 'object') return;
    var data = event.data;
    if (data.kind === 'navigationDecision' && pending[data.id]) {
      var url = pending[data.id];
      delete pending[data.id];
      if (data.allow) go(url);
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
  document.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var node = event.target;
    while (node && node.nodeName !== 'A') node = node.parentNode;
    if (!node || !node.getAttribute) return;
    var href = node.getAttribute('href');
    if (!href || /^\s*javascript:/i.test(href)) return;
    var url = absolute(href);
    if (!url) return;
    var here = new URL(page.url);
    var there = new URL(url);
    if (there.origin === here.origin && there.pathname === here.pathname && there.search === here.search && there.hash) {
      post({ kind: 'urlChange', url: url });
      return;
    }
    event.preventDefault();
    askToNavigate(url);
  }, true);
  document.addEventListener('submit', function (event) {
    var form = event.target;
    event.preventDefault();
    if (!form || String(form.method || 'get').toLowerCase() !== 'get') return;
    var url = new URL(form.getAttribute('action') || page.url, document.baseURI);
    url.search = new URLSearchParams(new FormData(form)).toString();
    askToNavigate(url.href);
  }, true);
  window.open = function (href) {
    var url = absolute(href);
    if (url) askToNavigate(url);
    return null;
  };
  window.addEventListener('error', function (event) {
    var target = event.target;
    if (!target || target === window || !target.nodeName) return;
    var address = target.src || target.href || '';
    post({ kind: 'resourceError', code: -1, description: 'Failed to load ' + address, errorType: 'resource', isForMainFrame: false });
  }, true);
  ['pushState', 'replaceState'].forEach(function (name) {
    var original = history[name];
    history[name] = function (state, title, href) {
      try { original.apply(history, arguments); } catch (e) {}
      if (href !== undefined && href !== null) post({ kind: 'urlChange', url: absolute(href) });
    };
  });
  window.addEventListener('hashchange', function () { post({ kind: 'urlChange', url: page.url.split('#')[0] + location.hash }); });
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
