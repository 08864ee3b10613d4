/**
 * What a person does to a page, sent as the browser's own input events over the page's session:
 * real key presses and clicks (trusted events), and pictures of parts of the page.
 */
import type { CdpPage } from '../../../src/platform/pages/cdp-page.js';

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  End: { code: 'End', keyCode: 35 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
  '=': { code: 'Equal', keyCode: 187, text: '=' },
};
const MODIFIERS: Record<string, { bit: number; code: string; keyCode: number }> = {
  Alt: { bit: 1, code: 'AltLeft', keyCode: 18 },
  Control: { bit: 2, code: 'ControlLeft', keyCode: 17 },
  Meta: { bit: 4, code: 'MetaLeft', keyCode: 91 },
  Shift: { bit: 8, code: 'ShiftLeft', keyCode: 16 },
};

function keyOf(name: string): { key: string; code: string; keyCode: number; text?: string } {
  if (KEYS[name]) return { key: name, ...KEYS[name] };
  if (/^F\d{1,2}$/.test(name)) return { key: name, code: name, keyCode: 111 + Number(name.slice(1)) };
  if (name.length === 1) {
    const upper = name.toUpperCase();
    const code = /[A-Z]/.test(upper) ? `Key${upper}` : /\d/.test(name) ? `Digit${name}` : '';
    return { key: name, code, keyCode: upper.charCodeAt(0), text: name };
  }
  throw new Error(`unknown key ${name}`);
}

/** Presses a key with modifiers, like "Control+N" or "F1", or a modifier alone, like "Alt". */
export async function press(page: CdpPage, combo: string): Promise<void> {
  const parts = combo.split('+');
  const name = parts.pop()!;
  const mods = parts.map((m) => MODIFIERS[m]!);
  let modifiers = 0;
  const send = (params: object) => page.session.send('Input.dispatchKeyEvent', params);
  const alone = MODIFIERS[name];
  if (alone && mods.length === 0) {
    await send({ type: 'rawKeyDown', modifiers: alone.bit, key: name, code: alone.code, windowsVirtualKeyCode: alone.keyCode });
    await send({ type: 'keyUp', modifiers: 0, key: name, code: alone.code, windowsVirtualKeyCode: alone.keyCode });
    return;
  }
  for (const m of mods) {
    modifiers |= m.bit;
    await send({ type: 'rawKeyDown', modifiers, key: parts[mods.indexOf(m)], code: m.code, windowsVirtualKeyCode: m.keyCode });
  }
  const k = keyOf(name);
  // With a modifier held, letters come as the upper case key and type nothing.
  const key = modifiers & 2 && k.key.length === 1 ? k.key.toUpperCase() : k.key;
  const text = modifiers & ~8 ? undefined : k.text;
  await send({ type: text ? 'keyDown' : 'rawKeyDown', modifiers, key, code: k.code, windowsVirtualKeyCode: k.keyCode, ...(text ? { text, unmodifiedText: text } : {}) });
  await send({ type: 'keyUp', modifiers, key, code: k.code, windowsVirtualKeyCode: k.keyCode });
  for (const m of [...mods].reverse()) {
    modifiers &= ~m.bit;
    await send({ type: 'keyUp', modifiers, key: parts[mods.indexOf(m)], code: m.code, windowsVirtualKeyCode: m.keyCode });
  }
}

/** Types text key by key. */
export async function type(page: CdpPage, text: string): Promise<void> {
  for (const ch of text) await press(page, ch);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where an element lies in the page's viewport. */
export async function boxOf(page: CdpPage, selector: string): Promise<Box> {
  const box = (await page.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`)) as Box;
  return box;
}

/** A left click at a point of the page's viewport. */
export async function clickAt(page: CdpPage, x: number, y: number): Promise<void> {
  const at = { x, y, button: 'left', clickCount: 1 };
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
}

/** A left click in the middle of an element. */
export async function click(page: CdpPage, selector: string): Promise<void> {
  const b = await boxOf(page, selector);
  await clickAt(page, b.x + b.width / 2, b.y + b.height / 2);
}

/** A left click in the middle of the button or link whose text is `label`. */
export async function clickText(page: CdpPage, label: string): Promise<void> {
  const b = (await page.evaluate(
    `(() => { const e = [...document.querySelectorAll('button, a, [role=button]')].find((n) => n.textContent.trim() === ${JSON.stringify(label)}); const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  )) as Box;
  await clickAt(page, b.x + b.width / 2, b.y + b.height / 2);
}

/** A PNG picture of a part of the page. */
export async function screenshot(page: CdpPage, clip: Box): Promise<Buffer> {
  const { data } = await page.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 } });
  return Buffer.from(data, 'base64');
}
