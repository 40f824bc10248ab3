/*
 * Checks the rules other tests lean on when they use the fakes: queued dialog answers run out and
 * give way to defaults, back-key listeners hear the newest first, and seeded storage reads back
 * through the context's store. Each case builds its own context, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '.';

describe('test fakes', () => {
  it('answer dialogs from their queues, then with the defaults', async () => {
    const { fakes } = createTestContext();
    fakes.dialogs.modalAnswers.push({ confirm: false, cancel: true });
    fakes.dialogs.actionSheetAnswers.push(1);
    expect(await fakes.dialogs.showModal({ content: 'a' })).toEqual({ confirm: false, cancel: true });
    expect(await fakes.dialogs.showModal({ content: 'b' })).toEqual({ confirm: true, cancel: false });
    expect(await fakes.dialogs.showActionSheet(['x', 'y'])).toBe(1);
    expect(await fakes.dialogs.showActionSheet(['x', 'y'])).toBeNull();
    expect(fakes.dialogs.modals().map((entry) => entry.content)).toEqual(['a', 'b']);
  });

  it('let the newest back-key listener hear the key first, keep it when handled, and stop when unsubscribed', () => {
    const { fakes } = createTestContext();
    const heard: string[] = [];
    fakes.shell.onBackKey(() => void heard.push('first'));
    const stop = fakes.shell.onBackKey(() => {
      heard.push('second');
      return true;
    });
    fakes.shell.backKey();
    stop();
    fakes.shell.backKey();
    fakes.shell.onBackKey(() => void heard.push('passes on'));
    fakes.shell.backKey();
    // The first press stops at 'second', which returns true. After stop() the second press finds
    // only 'first'. The third reaches 'passes on', whose undefined answer lets the key go on to
    // 'first'.
    expect(heard).toEqual(['second', 'first', 'passes on', 'first']);
  });

  it('seed the store as the app store writes it', () => {
    const { ctx, fakes } = createTestContext({ store: { token: 't', userInfo: { id: 1 } } });
    // Storage holds JSON text, so the string t is kept with its quotes.
    expect(fakes.storage.getItem('token')).toBe('"t"');
    expect(ctx.db.get('userInfo')).toEqual({ id: 1 });
  });
});
