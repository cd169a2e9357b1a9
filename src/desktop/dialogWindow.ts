import crypto from 'node:crypto';
import { launchChromium, type ChromiumProcess } from './appWindow';
import type { WindowBounds } from './browserWindow';
import type { CdpSession } from './cdp';
import type { MessageBox, MessageBoxResult } from './dialogTypes';

// A message box in a small Chromium window of its own: a separate browser process with its own
// profile, so the UI page cannot reach it. The page answers through a DevTools binding that only
// this window has, and an answer counts only with this dialog's one-time nonce.

const BINDING = '__velmorDialogAnswer';
const BLANK_URL = 'data:text/html,';
const WIDTH = 460;
const HEIGHT = 200;

export interface DialogWindowOptions {
  headless: boolean;
  profileDir: string;
  /** Bounds of the window the box belongs to; the box is centred over it. */
  parent?: WindowBounds | null;
}

export interface DialogWindowHandle {
  result: Promise<MessageBoxResult>;
  /** The dialog page, once it shows (tests press its buttons through this). */
  page: Promise<CdpSession>;
  /** Closes the box; it answers its cancel button. */
  close(): void;
}

const ICONS: Record<MessageBox['type'], string> = { none: '', info: 'ℹ', question: '?', warning: '⚠', error: '✕' };

export function dialogPageHtml(box: MessageBox, nonce: string): string {
  // The box travels as JSON and is put into the page as text, never as markup.
  const payload = JSON.stringify({ ...box, icon: ICONS[box.type], nonce, binding: BINDING })
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<!doctype html><html><head><meta charset="utf-8"><title></title><style>
html,body{margin:0;background:#1e1e1e;color:#e6e6e6;font:14px/1.45 Inter,system-ui,sans-serif}
main{display:flex;gap:14px;padding:20px 22px 16px}
.icon{font-size:26px;line-height:1;min-width:26px;color:#8ab4f8}
.message{font-weight:600;margin:0 0 6px;white-space:pre-wrap;word-break:break-word}
.detail{margin:0;color:#b8b8b8;white-space:pre-wrap;word-break:break-word;font-size:13px}
label{display:flex;gap:8px;align-items:center;margin-top:12px;font-size:13px}
footer{display:flex;justify-content:flex-end;gap:8px;padding:0 22px 18px}
button{font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #444;background:#2d2d2d;color:#e6e6e6}
button.default{background:#2f6fde;border-color:#2f6fde;color:#fff}
button:focus-visible{outline:2px solid #8ab4f8;outline-offset:2px}
</style></head><body><main><div class="icon"></div><div><p class="message"></p><p class="detail"></p></div></main><footer></footer>
<script>(()=>{const box=${payload};
document.title=box.title||box.message;
document.querySelector('.icon').textContent=box.icon;
document.querySelector('.message').textContent=box.message;
const detail=document.querySelector('.detail');if(box.detail)detail.textContent=box.detail;else detail.remove();
let box2=null;if(box.checkboxLabel){const l=document.createElement('label');box2=document.createElement('input');box2.type='checkbox';box2.checked=box.checkboxChecked;l.append(box2,document.createTextNode(box.checkboxLabel));document.querySelector('main > div:last-child').append(l);}
let done=false;const answer=(i)=>{if(done)return;done=true;window[box.binding](JSON.stringify({nonce:box.nonce,response:i,checkboxChecked:box2?box2.checked:box.checkboxChecked}));};
const footer=document.querySelector('footer');
box.buttons.forEach((label,i)=>{const b=document.createElement('button');b.textContent=label.replace(/&/g,'');if(i===box.defaultId)b.className='default';b.addEventListener('click',()=>answer(i));footer.append(b);});
footer.children[box.defaultId].focus();
addEventListener('keydown',(e)=>{if(e.key==='Escape'){e.preventDefault();answer(box.cancelId);}},true);
})();</script></body></html>`;
}

function position(parent: WindowBounds | null | undefined): { x?: number; y?: number } {
  if (!parent) return {};
  return { x: parent.x + Math.max(0, (parent.width - WIDTH) / 2), y: parent.y + Math.max(0, (parent.height - HEIGHT) / 3) };
}

export function openDialogWindow(box: MessageBox, options: DialogWindowOptions): DialogWindowHandle {
  const nonce = crypto.randomBytes(18).toString('base64url');
  const cancel: MessageBoxResult = { response: box.cancelId, checkboxChecked: box.checkboxChecked };
  let chromium: ChromiumProcess;
  try {
    chromium = launchChromium({
      // An empty page; the box's own text never appears in the process list.
      url: BLANK_URL,
      profileDir: options.profileDir,
      width: WIDTH,
      height: HEIGHT,
      headless: options.headless,
      ...position(options.parent),
    });
  } catch (err) {
    return { result: Promise.reject(err), page: Promise.reject(err), close() {} };
  }
  const cdp = chromium.cdp;
  let settle: (r: MessageBoxResult) => void = () => {};
  const result = new Promise<MessageBoxResult>((resolve) => (settle = resolve));
  let answered = false;
  const finish = (r: MessageBoxResult) => {
    if (answered) return;
    answered = true;
    settle(r);
    void chromium.close();
  };
  // Closing the window is the same as Esc.
  void chromium.closed.then(() => finish(cancel));

  const page = (async (): Promise<CdpSession> => {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const target = targetInfos.find((t: { type: string }) => t.type === 'page');
    if (!target) throw new Error('the dialog window has no page');
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const session = cdp.session(sessionId);
    session.on('Runtime.bindingCalled', (p) => {
      if (p.name !== BINDING) return;
      let msg: any;
      try {
        msg = JSON.parse(p.payload);
      } catch {
        return;
      }
      if (typeof msg?.nonce !== 'string' || msg.nonce.length !== nonce.length || !crypto.timingSafeEqual(Buffer.from(msg.nonce), Buffer.from(nonce))) return;
      if (!Number.isInteger(msg.response) || msg.response < 0 || msg.response >= box.buttons.length) return;
      finish({ response: msg.response, checkboxChecked: box.checkboxLabel ? msg.checkboxChecked === true : box.checkboxChecked });
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING });
    const loaded = new Promise<void>((resolve) => {
      const off = session.on('Page.loadEventFired', () => (off(), resolve()));
    });
    await session.send('Page.enable');
    // The target shows up before the blank page has committed; content set before then is
    // thrown away when the blank page arrives.
    const state = await session.send('Runtime.evaluate', { expression: 'location.href + " " + document.readyState', returnByValue: true });
    if (state.result.value !== `${BLANK_URL} complete`) await loaded;
    // The box replaces the blank page's document in place: a navigation would make the app window
    // show a location bar for the new address.
    const { frameTree } = await session.send('Page.getFrameTree');
    await session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html: dialogPageHtml(box, nonce) });
    await fitToContent(cdp, session, target.targetId).catch(() => {});
    return session;
  })();
  page.catch((err) => {
    if (!answered) console.error(`[dialog] the dialog window failed: ${(err as Error).message}`);
    finish(cancel);
  });
  return { result, page, close: () => finish(cancel) };
}

async function fitToContent(cdp: ChromiumProcess['cdp'], session: CdpSession, targetId: string): Promise<void> {
  const res = await session.send('Runtime.evaluate', {
    expression: 'JSON.stringify([document.documentElement.scrollHeight, outerHeight - innerHeight])',
    returnByValue: true,
  });
  const [content, chrome] = JSON.parse(res.result.value) as [number, number];
  const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { height: Math.min(700, Math.max(HEIGHT, content + chrome)) } });
}
