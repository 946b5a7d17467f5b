/* global window, history, URLSearchParams, BroadcastChannel -- a plain page script in the browser */
// Where Google's authorization endpoint sends its answer: hand the fragment (ID token or error, and
// the state) to the Goalnova window that asked, then close this one. The opener may have been cut
// off by the provider's own pages, so the answer also goes through a broadcast channel.
(function () {
  var params = {};
  new URLSearchParams(window.location.hash.slice(1)).forEach(function (value, key) {
    params[key] = value;
  });
  var message = { type: 'goalnova-google-sign-in', params: params };
  try {
    var channel = new BroadcastChannel('goalnova-google-sign-in');
    channel.postMessage(message);
    channel.close();
  } catch {
    // no broadcast channel: the opener or parent below still gets it
  }
  var target = window.opener || (window.parent !== window ? window.parent : null);
  if (target) target.postMessage(message, window.location.origin);
  // Drop the token from the address before anything else can read it.
  history.replaceState(null, '', window.location.pathname);
  if (window.opener || window.parent === window) window.close();
})();
