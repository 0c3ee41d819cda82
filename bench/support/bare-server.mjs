// The start-up baseline: a bare Node HTTP server with one static page that opens one WebSocket.
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import { WebSocketServer } from 'ws';

const html = '<!doctype html><html><head><title>bare</title><script src="/app.js"></script></head><body><p id="v"></p></body></html>';
/**
 * The page asks with id 1 as soon as the socket opens and shows the version from the answer to it.
 * Ids in `echo` come from Math.random(), which stays below 1, so they cannot clash with that first
 * request.
 */
const js = `const ws = new WebSocket('ws://' + location.host + '/ws');
ws.onopen = () => ws.send(JSON.stringify({ id: 1 }));
ws.onmessage = (e) => { const f = JSON.parse(e.data); if (f.id === 1) document.getElementById('v').textContent = 'v' + f.version; };
window.echo = (payload) => new Promise((resolve) => { const id = Math.random(); const on = (e) => { const f = JSON.parse(e.data); if (f.id === id) { ws.removeEventListener('message', on); resolve(f); } }; ws.addEventListener('message', on); ws.send(JSON.stringify({ id, payload })); });`;
const server = http.createServer((req, res) => {
  if (req.url === '/app.js') return res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
  res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
});
const wss = new WebSocketServer({ server, path: '/ws' });
// The request is spread first, so its id comes back while version and result win over fields of
// the same name: {id: 1} returns with version 0.8.1 and the page shows "v0.8.1".
wss.on('connection', (ws) => ws.on('message', (data) => ws.send(JSON.stringify({ ...JSON.parse(data.toString()), version: '0.8.1', result: { ok: true } }))));
// Port 0 lets the system choose, so the address is known, and written, only once the server
// listens.
server.listen(0, '127.0.0.1', () => writeFileSync(process.env.KELVARINE_PAGE_URL_FILE, `http://127.0.0.1:${server.address().port}/\n`));
process.on('SIGTERM', () => process.exit(0));
