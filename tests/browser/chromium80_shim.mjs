#!/usr/bin/env node
// Stands in for the Chromium 80 binary when playwright-core launches it, so that the browser tests run unchanged
// in the engine of older TV boxes. playwright-core speaks a DevTools protocol some 60 versions newer; this relays
// its pipe messages (fds 3 and 4, NUL-separated JSON) to the real binary and bridges the gaps it meets:
// - a browser-level Target.createTarget is followed by a Target.attachToTarget of our own, because the old engine
//   does not attach new pages by itself; the createTarget answer waits until the page is attached, as the client
//   expects;
// - DOM.scrollIntoViewIfNeeded (Chromium 82), sent before each click, runs as the element's own
//   scrollIntoViewIfNeeded();
// - other methods the old engine lacks ("wasn't found", -32601) answer with an empty result: settings that change
//   nothing here (Browser.setDownloadBehavior, Input.setInterceptDrags);
// - playwright's own injected script calls Element.prototype.checkVisibility (Chromium 105); the call is rewritten
//   in that script's text, so the app's pages never see a polyfill that could hide a fault of theirs.
// CHROMIUM80_DIR names the unpacked engine (scripts/first_run.mjs chromium80). Nothing is logged.
import { spawn } from 'node:child_process';
import { Socket } from 'node:net';
import { join } from 'node:path';

const dir = process.env.CHROMIUM80_DIR;
if (!dir) {
  process.stderr.write('CHROMIUM80_DIR is not set\n');
  process.exit(2);
}

// Its output goes through us, not straight to the client: helper processes the engine leaves behind for a while
// would otherwise hold the client's pipes open, and the client waits for them to close.
const child = spawn(join(dir, 'chromium'), process.argv.slice(2), {
  stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  env: { ...process.env, LD_LIBRARY_PATH: join(dir, 'lib') },
});
child.stdout.pipe(process.stdout);
child.stderr.pipe(process.stderr);
const toBrowser = child.stdio[3];
const fromClient = new Socket({ fd: 3, readable: true, writable: false });
const toClient = new Socket({ fd: 4, readable: false, writable: true });

/** Calls a NUL-separated stream of messages gives, one by one. */
function messages(onMessage) {
  let pending = '';
  return (chunk) => {
    pending += chunk.toString('utf8');
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      onMessage(pending.slice(0, end));
      pending = pending.slice(end + 1);
    }
  };
}

const VISIBILITY_CALL = 'Element.prototype.checkVisibility.call(element)';
// The element has a box: what checkVisibility() without options tells.
const VISIBILITY_OLD = '(element.getClientRects().length > 0)';

/** Browser-level createTarget requests not yet answered. */
const creating = new Set();
/** Our own attach requests, by id, with the createTarget answer each holds back. */
const attaching = new Map();
let ownId = 1_000_000_000;

fromClient
  .on(
    'data',
    messages((text) => {
      let out = text;
      if (out.includes(VISIBILITY_CALL)) out = out.split(VISIBILITY_CALL).join(VISIBILITY_OLD);
      const message = JSON.parse(out);
      if (message.method === 'Target.createTarget' && !message.sessionId) creating.add(message.id);
      if (message.method === 'DOM.scrollIntoViewIfNeeded' && message.params?.objectId) {
        message.method = 'Runtime.callFunctionOn';
        message.params = {
          objectId: message.params.objectId,
          functionDeclaration: 'function () { this.scrollIntoViewIfNeeded(true); }',
        };
        out = JSON.stringify(message);
      }
      toBrowser.write(`${out}\0`);
    }),
  )
  .on('end', () => toBrowser.end());

child.stdio[4].on(
  'data',
  messages((text) => {
    const message = JSON.parse(text);
    if (message.id === undefined) {
      toClient.write(`${text}\0`);
      return;
    }
    if (attaching.has(message.id)) {
      toClient.write(`${attaching.get(message.id)}\0`);
      attaching.delete(message.id);
      return;
    }
    if (message.error?.code === -32601) {
      const empty = { id: message.id, result: {} };
      if (message.sessionId) empty.sessionId = message.sessionId;
      toClient.write(`${JSON.stringify(empty)}\0`);
      return;
    }
    if (!message.sessionId && creating.delete(message.id) && message.result?.targetId) {
      const id = ownId++;
      attaching.set(id, text);
      const attach = {
        id,
        method: 'Target.attachToTarget',
        params: { targetId: message.result.targetId, flatten: true },
      };
      toBrowser.write(`${JSON.stringify(attach)}\0`);
      return;
    }
    toClient.write(`${text}\0`);
  }),
);

child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    child.kill(signal);
    process.exit(1);
  });
}
