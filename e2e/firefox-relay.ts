// Stands between Playwright and Debian's Firefox ESR, which Playwright drives over WebDriver BiDi: it
// starts Firefox with the arguments Playwright gives, hands Playwright the address of a relay instead
// of Firefox's own, and passes every message on. Playwright sends a few commands newer than this
// Firefox (emulation overrides the tests do not use); Firefox's "unknown command" for one of those
// becomes an empty success, so that a context opens. Run by the wrapper that e2e/browser.ts writes.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WebSocket, WebSocketServer } from 'ws';

const firefox = process.env.QN_FIREFOX_BIN;
if (!firefox) throw new Error('QN_FIREFOX_BIN is not set');

// Commands that may be missing in an older Firefox and that the tests can do without.
const OPTIONAL = /^(emulation|browser\.setDownloadBehavior)/;

const child = spawn(firefox, process.argv.slice(2), { stdio: ['ignore', 'inherit', 'pipe'] });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => child.kill(sig));

function relay(upstream: string): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (client, request) => {
    const far = new WebSocket(upstream + (request.url ?? ''), { perMessageDeflate: false });
    const early: string[] = [];
    const asked = new Map<number, string>();
    far.on('open', () => {
      for (const m of early.splice(0)) far.send(m);
    });
    client.on('message', (data) => {
      const text = data.toString();
      try {
        const m = JSON.parse(text) as { id?: number; method?: string };
        if (typeof m.id === 'number' && m.method) asked.set(m.id, m.method);
      } catch {
        // not JSON: passed on as it is
      }
      if (far.readyState === WebSocket.OPEN) far.send(text);
      else early.push(text);
    });
    far.on('message', (data) => {
      let text = data.toString();
      try {
        const m = JSON.parse(text) as { id?: number; type?: string; error?: string };
        const method = typeof m.id === 'number' ? asked.get(m.id) : undefined;
        if (typeof m.id === 'number') asked.delete(m.id);
        if (m.type === 'error' && m.error === 'unknown command' && method && OPTIONAL.test(method)) {
          text = JSON.stringify({ type: 'success', id: m.id, result: {} });
        }
      } catch {
        // not JSON: passed on as it is
      }
      client.send(text);
    });
    const end = () => {
      client.close();
      far.close();
    };
    client.on('close', end);
    far.on('close', end);
    far.on('error', end);
    client.on('error', end);
  });
  return new Promise((resolve) =>
    server.on('listening', () => resolve((server.address() as { port: number }).port)),
  );
}

const lines = createInterface({ input: child.stderr! });
let announced = false;
lines.on('line', (line) => {
  const found = /WebDriver BiDi listening on (ws:\/\/\S+)$/.exec(line);
  if (!found || announced) {
    process.stderr.write(line + '\n');
    return;
  }
  announced = true;
  void relay(found[1].replace(/\/$/, '')).then((port) =>
    process.stderr.write(`WebDriver BiDi listening on ws://127.0.0.1:${port}\n`),
  );
});
