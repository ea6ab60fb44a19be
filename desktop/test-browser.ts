import { join } from 'node:path';

// Tests' browser stand-in, a Node script to write as an executable file: notes its arguments, answers
// the DevTools commands the shell sends over descriptors 3 and 4 (its page appears only after a few target lists, as a starting browser's does),
// notes every address it is sent to in DIR/navigated, and stays open (or closes once it was sent).
export const fakeBrowserScript = (dir: string, { exitAfterShow = false } = {}) => `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(join(dir, 'args'))}, process.argv.slice(2).join(' '));
const net = require('node:net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
let lists = 0;
let buffered = '';
new net.Socket({ fd: 3, readable: true, writable: false }).setEncoding('utf8').on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\0')) >= 0) {
    const m = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    let result = {};
    if (m.method === 'Target.getTargets')
      result = { targetInfos: ++lists < 3 ? [] : [{ targetId: 'T1', type: 'page', url: 'file:///launch' }] };
    if (m.method === 'Target.attachToTarget') result = { sessionId: 'S1' };
    if (m.method === 'Page.navigate')
      fs.appendFileSync(${JSON.stringify(join(dir, 'navigated'))}, m.sessionId + ' ' + m.params.url + '\\n');
    out.write(JSON.stringify({ id: m.id, result, ...(m.sessionId ? { sessionId: m.sessionId } : {}) }) + '\\0');
    if (m.method === 'Page.navigate' && ${exitAfterShow}) setTimeout(() => process.exit(0), 50);
  }
});
setTimeout(() => {}, 30000);
`;
