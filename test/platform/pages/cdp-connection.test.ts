/*
 * Exercises the DevTools connection without a browser: wire() catches what the connection writes,
 * and frames given to c.receive play the browser's part. Messages are JSON ended by a zero byte in
 * both directions. Answers find their request by id, and events find their listeners by sessionId.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCdpConnection, MAX_MESSAGE_BYTES } from '../../../src/platform/pages/cdp-connection.js';

/** A connection whose written messages are kept, and a way to answer as the browser. */
function wire() {
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  const c = createCdpConnection((text) => {
    assert.ok(text.endsWith('\0'));
    sent.push(JSON.parse(text.slice(0, -1)));
  });
  const frame = (m: object) => Buffer.from(JSON.stringify(m) + '\0');
  return { c, sent, frame };
}

test('messages split anyhow across reads reach their requests and sessions', async () => {
  const { c, sent, frame } = wire();
  const events: unknown[] = [];
  // The listener for S1 is added inside the attach handler because the very next message is
  // already an event of that session.
  c.browser.on('Target.attachedToTarget', (e: { sessionId: string }) => {
    // The child session is there while its attach is told.
    c.session(e.sessionId)!.on('Page.loadEventFired', (p) => events.push(p));
  });
  // The request is written at once, so sent[0] exists when the answer below borrows its id.
  const answer = c.browser.send('Browser.getVersion');
  const bytes = Buffer.concat([
    frame({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { type: 'page' } } }),
    frame({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1, text: 'Тови' } }),
    frame({ id: sent[0]!.id, result: { product: 'Chromium' } }),
  ]);
  // One byte at a time: the Cyrillic text is cut inside its characters too.
  for (let i = 0; i < bytes.length; i++) c.receive(bytes.subarray(i, i + 1));
  assert.deepEqual(await answer, { product: 'Chromium' });
  assert.deepEqual(events, [{ timestamp: 1, text: 'Тови' }]);
  const child = c.session('S1')!.send('Runtime.enable');
  assert.equal(sent[1]!.sessionId, 'S1');
  c.receive(frame({ id: sent[1]!.id, error: { message: 'No target' } }));
  await assert.rejects(child, /No target/);
});

test('a detached session and a closed pipe fail what waits on them; an oversized message closes the pipe', async () => {
  const { c, frame } = wire();
  c.receive(frame({ method: 'Target.attachedToTarget', params: { sessionId: 'S1' } }));
  const s = c.session('S1')!;
  let detached = false;
  s.onDetached(() => (detached = true));
  const waiting = s.send('Page.navigate', { url: 'about:blank' });
  c.receive(frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }));
  await assert.rejects(waiting, /gone/);
  assert.equal(detached, true);
  assert.equal(c.session('S1'), undefined);
  // The handle obtained before the detach still exists, but a new request on it rejects instead of
  // waiting forever.
  await assert.rejects(s.send('Page.enable'), /gone/);

  const pending = c.browser.send('Browser.getVersion');
  const mib = Buffer.alloc(1024 * 1024, 0x20);
  // The loop sends one chunk more than the limit holds. Spaces contain no zero byte, so the chunks
  // add up to a single unfinished message.
  for (let i = 0; i <= MAX_MESSAGE_BYTES / mib.length; i++) c.receive(mib);
  await assert.rejects(pending, /gone/);
  assert.equal(c.closed, true);
});
