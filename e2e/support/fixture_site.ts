import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the statistics and live-score sites, written the way such sites are written today:
 * the page is a shell that draws its table from its own API (`fetch('/api/table.json')`), keeps a
 * consent choice in localStorage and a cookie, routes with history.pushState, has tab buttons with
 * href="#" that its script handles, a header and footer for the injected script to hide, a link and a
 * script navigation into the blocked prefix, a redirect out of the site, a slow page and a failing one,
 * and the ways today's sites lead to other sites: a link, a link for a new tab, a script's location
 * change, a search form, and a new-tab link into the blocked prefix and to a page of its own.
 */
export interface FixtureSite {
  origin: string;
  /** Where the site's redirect out of itself points. */
  outside: string;
  /** The other site the pages link to (where `outside` is). */
  elsewhere: string;
  close(): Promise<void>;
}

const STYLE = `
  body { margin: 0; padding-top: 72px; font: 15px/1.4 sans-serif; background: #f4f5fb; color: #1b1f3b; }
  header { position: fixed; top: 0; left: 0; right: 0; height: 64px; background: #37003c; color: #fff; display: flex; align-items: center; padding: 0 16px; font-weight: 700; }
  footer { background: #37003c; color: #fff; padding: 24px 16px; }
  main { padding: 16px; } table { width: 100%; border-collapse: collapse; } td, th { padding: 6px; border-bottom: 1px solid #ccd; text-align: left; }
  a, button { display: inline-block; margin: 6px 4px 6px 0; padding: 8px 12px; background: #e0e4ff; color: #1b1f3b; border: 0; border-radius: 6px; font: inherit; }
  a.tab[aria-current="true"] { background: #37003c; color: #fff; }
  #consent { position: sticky; bottom: 0; background: #fff; border-top: 2px solid #37003c; padding: 12px 16px; }`;

/** The site's app shell: the same document for every route under `base`, drawn by its own script. */
const shell = (base: string, title: string, extra: string, elsewhere: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title><style>${STYLE}</style></head>
<body><header>${title}</header>
<main>
  <h1 id="title">${title}</h1>
  <nav aria-label="Tables"><a href="#" class="tab" id="tab-goals" aria-current="true">Goals</a><a href="#" class="tab" id="tab-assists">Assists</a></nav>
  <table id="table" data-stat=""><caption>Top players</caption><tbody></tbody></table>
  <p><a id="players" href="${base}/players">All players</a></p>
  <p><a id="blocked" href="/video/watch?v=goal">Watch the goal</a> <button type="button" id="watch">Watch the highlights</button></p>
  <p><a id="out" href="/out">Club news</a> <a id="flaky" href="/flaky">Fixtures</a></p>
  ${extra}
  <section aria-label="Partners">
    <a id="away" href="${elsewhere}/club">Club site</a>
    <a id="away-tab" href="${elsewhere}/shop" target="_blank" rel="noopener">Shop</a>
    <button type="button" id="away-script">Tickets</button>
    <form id="away-form" action="${elsewhere}/search" method="get"><input name="q" value="salah" aria-label="Search"><button type="submit" id="away-search">Search</button></form>
    <a id="blocked-tab" href="/video/watch?v=tab" target="_blank">Watch in a new tab</a>
    <a id="own-tab" href="/live/match" target="_blank">Match centre in a new tab</a>
  </section>
  <pre id="probe"></pre>
</main>
<footer>${title} footer</footer>
<div id="consent" hidden><p>We use cookies to remember your choices.</p><button type="button" id="accept">Accept</button></div>
<script>
  var stat = 'goals';
  document.body.dataset.loadId = String(Math.random());
  function draw() {
    fetch('/api/table.json?stat=' + stat).then(function (r) { return r.json(); }).then(function (data) {
      var body = document.querySelector('#table tbody');
      body.innerHTML = data.rows.map(function (row) { return '<tr><td>' + row[0] + '</td><td>' + row[1] + '</td></tr>'; }).join('');
      document.getElementById('table').dataset.stat = stat;
    });
  }
  function route() {
    var players = location.pathname === '${base}/players';
    document.getElementById('title').textContent = players ? 'All players' : '${title}';
  }
  document.querySelectorAll('a.tab').forEach(function (tab) {
    tab.addEventListener('click', function (event) {
      event.preventDefault();
      stat = tab.id.replace('tab-', '');
      document.querySelectorAll('a.tab').forEach(function (t) { t.setAttribute('aria-current', String(t === tab)); });
      draw();
    });
  });
  document.getElementById('players').addEventListener('click', function (event) {
    event.preventDefault();
    history.pushState({}, '', '${base}/players');
    route();
  });
  window.addEventListener('popstate', route);
  document.getElementById('watch').addEventListener('click', function () { location.href = '/video/watch?v=highlights'; });
  document.getElementById('away-script').addEventListener('click', function () { location.href = '${elsewhere}/tickets'; });
  var consented = localStorage.getItem('consent') === 'yes' && document.cookie.indexOf('consent=yes') >= 0;
  document.getElementById('consent').hidden = consented;
  document.getElementById('accept').addEventListener('click', function () {
    localStorage.setItem('consent', 'yes');
    document.cookie = 'consent=yes; path=/; max-age=31536000';
    document.getElementById('consent').hidden = true;
  });
  // What the page can reach of the app it is shown in: its storage, its window, its API.
  (function probe() {
    var seen = [];
    var own = Object.keys(localStorage).some(function (k) { return k.indexOf('Capacitor') === 0 || k.indexOf('goalnova') >= 0; });
    seen.push('appStorage:' + (own ? 'readable' : 'absent'));
    try { seen.push('parent:' + window.parent.localStorage.length); } catch (e) { seen.push('parent:blocked'); }
    try { seen.push('parentDom:' + window.parent.document.title); } catch (e) { seen.push('parentDom:blocked'); }
    var app = location.ancestorOrigins && location.ancestorOrigins[0];
    fetch(app + '/api/v1/documents/Users', { credentials: 'include' })
      .then(function (r) { return 'api:' + r.status; }, function () { return 'api:blocked'; })
      .then(function (line) { seen.push(line); document.getElementById('probe').textContent = seen.join(' '); });
  })();
  route();
  draw();
</script></body></html>`;

const TABLES: Record<string, [string, number][]> = {
  goals: [['Haaland', 21], ['Salah', 17], ['Palmer', 14]],
  assists: [['Saka', 11], ['Salah', 10], ['Son', 9]],
};

/** Another site, where the fixture site's redirect out of itself lands: on loopback like everything a test opens. */
const startElsewhere = async (): Promise<Server> => {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><html lang="en"><head><title>Club news</title></head><body><h1>Club news</h1></body></html>'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
};

const closeServer = (server: Server) =>
  new Promise<void>((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });

export const startFixtureSite = async (): Promise<FixtureSite> => {
  const elsewhere = await startElsewhere();
  const elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  const outside = `${elsewhereOrigin}/news`;
  let flakyHits = 0;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fixture');
    const path = url.pathname;
    const html = (body: string, status = 200) => res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    if (path === '/stats' || path === '/stats/players') return html(shell('/stats', 'Player stats', '', elsewhereOrigin));
    if (path === '/live' || path === '/live/players') {
      // A slow page: late to answer, and its picture holds the page's finish back further.
      const extra = '<img src="/slow.png" width="1" height="1" alt=""><p><a id="match" href="/live/match">Match centre</a></p>';
      return void setTimeout(() => html(shell('/live', 'Live scores', extra, elsewhereOrigin)), 600);
    }
    if (path === '/live/match') return html('<!doctype html><html lang="en"><head><title>Match</title></head><body><main><h1 id="match-centre">Match centre</h1></main></body></html>');
    if (path === '/api/table.json') return res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify({ rows: TABLES[url.searchParams.get('stat') ?? 'goals'] ?? [] }));
    if (path === '/out') return res.writeHead(302, { location: outside }).end();
    // A failing page: the first request is cut off, later ones answer.
    if (path === '/flaky') {
      flakyHits += 1;
      if (flakyHits === 1) return void req.socket.destroy();
      return html('<!doctype html><html lang="en"><head><title>Fixtures</title></head><body><main><h1 id="fixtures">Fixtures</h1></main></body></html>');
    }
    if (path.startsWith('/video/')) return html('<!doctype html><html lang="en"><head><title>Video</title></head><body><h1 id="video">The video</h1></body></html>');
    if (path === '/avatar.png')
      return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'));
    // Held back, and then not a picture at all: the page's load waits for it and reports it as failed.
    if (path === '/slow.png') return void setTimeout(() => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from('89504e470d0a1a0a', 'hex')), 2_500);
    html('<!doctype html><html lang="en"><head><title>Not here</title></head><body>not here</body></html>', 404);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    outside,
    elsewhere: elsewhereOrigin,
    close: async () => {
      await closeServer(server);
      await closeServer(elsewhere);
    },
  };
};
