import { join } from 'node:path';

// Tests' browser stand-in, a Node script to write as an executable file: notes its arguments, answers
// the DevTools commands the shell sends over descriptors 3 and 4 as a starting browser does (its
// window's page, a worker and a page of another site attach held at their start once the shell asks to auto-attach; the
// page's document appears once it runs, at the origin of the --app address), runs each script the
// shell evaluates there against a stand-in window, notes what it was sent in DIR/handed, and stays
// open (or closes once the page holds its token).
export const fakeBrowserScript = (dir: string, { exitAfterHandOver = false } = {}) => `#!${process.execPath}
const fs = require('node:fs');
const vm = require('node:vm');
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(join(dir, 'args'))}, args.join(' '));
const app = args.find((a) => a.startsWith('--app='));
const origin = app ? new URL(app.slice('--app='.length)).origin : 'null';
const note = (line) => fs.appendFileSync(${JSON.stringify(join(dir, 'handed'))}, line + '\\n');
const page = { top: null, events: [] };
page.top = page;
page.dispatchEvent = (e) => page.events.push(e.type);
const scope = vm.createContext({ window: page, location: { origin }, Event: class { constructor(type) { this.type = type; } } });
const net = require('node:net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
const send = (m) => out.write(JSON.stringify(m) + '\\0');
let buffered = '';
new net.Socket({ fd: 3, readable: true, writable: false }).setEncoding('utf8').on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\0')) >= 0) {
    const m = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    const on = m.sessionId ? { sessionId: m.sessionId } : {};
    let result = {};
    if (m.method === 'Page.addScriptToEvaluateOnNewDocument') note(m.sessionId + ' script ' + JSON.stringify(m.params.source));
    if (m.method === 'Runtime.runIfWaitingForDebugger') note(m.sessionId + ' resumed');
    if (m.method === 'Target.detachFromTarget') note(m.params.sessionId + ' detached');
    if (m.method === 'Runtime.evaluate') {
      const value = vm.runInContext(m.params.expression, scope);
      note(m.sessionId + ' evaluated ' + value + ' events ' + page.events.join(','));
      result = { result: { type: typeof value, value } };
    }
    send({ id: m.id, result, ...on });
    if (m.method === 'Target.setAutoAttach' && !m.sessionId) {
      for (const [sessionId, type, url] of [['S1', 'page', ''], ['S2', 'service_worker', ''], ['S3', 'page', 'https://pay.example/checkout']])
        send({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId: 'T' + sessionId, type, url }, waitingForDebugger: true } });
    }
    if (m.method === 'Runtime.enable')
      send({ method: 'Runtime.executionContextCreated', params: { context: { id: 1, origin, auxData: { isDefault: true } } }, ...on });
    if (m.method === 'Runtime.evaluate' && ${exitAfterHandOver}) setTimeout(() => process.exit(0), 50);
  }
});
setTimeout(() => {}, 30000);
`;
