/*
 * Runs the deferred clients over the fake ports, once with the real client module and once with an
 * import that throws. Each test imports the module under test itself, so a mock registered earlier
 * in that test is in force when the first client call triggers the lazy load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakes } from '../platform/fake';
import { defaults } from '../ground/config';
import { createStore } from '../ground/store';
import type { ClientDeps } from './clients';

function deps(): { deps: ClientDeps; fakes: ReturnType<typeof createFakes> } {
  const fakes = createFakes();
  const store = createStore(fakes.storage, { dialogs: fakes.dialogs, screens: fakes.screens });
  store.set('token', 't');
  return { fakes, deps: { http: fakes.http, store, dialogs: fakes.dialogs, screens: fakes.screens, config: defaults } };
}

afterEach(() => {
  // Both steps are needed: the mock registration and the cached modules would otherwise carry over
  // into the next dynamic import.
  vi.doUnmock('./clients');
  vi.resetModules();
});

describe('deferredClients', () => {
  it('answers as the clients do once they have arrived', async () => {
    const { deferredClients } = await import('./deferredClients');
    const { deps: d, fakes } = deps();
    fakes.http.handle(() => fakes.http.reply(200, { success: true, result: 5 }));
    const clients = deferredClients(d);
    await expect(clients.http.get('/api/x')).resolves.toEqual({ ok: true, body: { success: true, result: 5 } });
    await expect(clients.direct.post('/api/y', {})).resolves.toMatchObject({ kind: 'reply', status: 200 });
    // The simple client reports through handlers, not a promise. Resolving from either one ends
    // the wait, and `kind` then tells which was called.
    const reply = await new Promise((resolve) => clients.simple.$get('/api/z', undefined, { reply: resolve, failure: resolve }));
    expect(reply).toMatchObject({ kind: 'reply', status: 200 });
  });

  it('answers a call whose clients cannot be fetched as a transport failure', async () => {
    // `doMock` is not hoisted, so it affects only imports that run after it.
    vi.doMock('./clients', () => {
      throw new Error('chunk missing');
    });
    const { deferredClients } = await import('./deferredClients');
    const clients = deferredClients(deps().deps);
    await expect(clients.http.get('/api/x')).resolves.toEqual({ ok: false, failure: { errMsg: 'request:fail' } });
    await expect(clients.direct.get('/api/y')).resolves.toEqual({ kind: 'failure', errMsg: 'request:fail' });
    const failure = await new Promise((resolve) => clients.simple.$post('/api/z', {}, { reply: resolve, failure: resolve }));
    expect(failure).toEqual({ kind: 'failure', errMsg: 'request:fail' });
  });
});
