import type { Browser } from '../../hosts/desktop/web_view/browser.ts';

/**
 * The bare round trip, in the shell's own tab so that both sides pay the same for what the tab has on
 * (its DevTools sessions, domains, emulation): page scripts call `__barePost(text)`, and Node answers
 * `callBackMethod` with one evaluation of the message and the `data` that `answer` gives for it.
 */
export async function bareBinding(browser: Browser, answer: (message: Record<string, unknown>) => unknown): Promise<void> {
  const session = await browser.newCDPSession();
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__bare' });
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== '__bare') return;
    const message = JSON.parse(payload) as Record<string, unknown>;
    const reply = (data: unknown) => {
      message.data = data;
      void session.send('Runtime.evaluate', { expression: `${String(message.callBackMethod)}(${JSON.stringify(JSON.stringify(message))})` });
    };
    // An answer that is there at once goes at once: no promise turn the shell's side would not have.
    const data = answer(message);
    if (data instanceof Promise) void data.then(reply);
    else reply(data);
  });
  await browser.page.evaluate('window.__barePost = (text) => __bare(text)');
}
