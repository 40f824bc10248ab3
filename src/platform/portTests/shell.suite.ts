// The shell: the back key reaches the newest listener first and stops at one
// that handled it; leaving the app and coming back are one background and one
// foreground; the shown address is where a reload starts; after quitting the
// app hears nothing more.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPort } from '../ports';

export interface ShellWorld {
  /** the shell of the app open now */
  port: ShellPort;
  /** The app opens on a page of its own, at no address. */
  open(): ShellPort;
  /** The web view loads the app again where it is: a new shell over the same page. */
  reload(): ShellPort;
  /** The hardware back key. */
  pressBack(): void;
  /** The parent leaves the app for the phone's settings. */
  leave(): Promise<void>;
  /** The parent comes back; resolves once the app's side has had the news. */
  comeBack(): Promise<void>;
  /** whether the app asked the phone to end it */
  quitAsked(): Promise<boolean>;
  close(): Promise<void>;
}

export function describeShellPort(adapter: string, makeWorld: () => Promise<ShellWorld>): void {
  describe(`the shell port (${adapter})`, () => {
    let world: ShellWorld;

    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(async () => {
      await world?.close();
    });

    it('gives the back key to the newest listener first, down to one that handled it', () => {
      const shell = world.open();
      const heard: string[] = [];
      shell.onBackKey(() => void heard.push('page stack'));
      shell.onBackKey(() => {
        heard.push('failing');
        throw new Error('a screen that fails');
      });
      const stopWindow = shell.onBackKey(() => {
        heard.push('document window');
        return true;
      });
      const stopDialog = shell.onBackKey(() => {
        heard.push('dialog');
        return false;
      });

      world.pressBack();
      expect(heard).toEqual(['dialog', 'document window']);

      heard.length = 0;
      stopWindow();
      world.pressBack();
      expect(heard).toEqual(['dialog', 'failing', 'page stack']);

      heard.length = 0;
      stopDialog();
      stopDialog();
      world.pressBack();
      expect(heard).toEqual(['failing', 'page stack']);
    });

    it('takes one of two subscriptions of the same listener away', () => {
      const shell = world.open();
      let presses = 0;
      const listener = (): void => void presses++;
      shell.onBackKey(listener);
      const stop = shell.onBackKey(listener);
      stop();
      world.pressBack();
      expect(presses).toBe(1);
    });

    it('hears one background and one foreground each time the parent leaves and comes back', async () => {
      const shell = world.open();
      const events: string[] = [];
      const stopForeground = shell.onForeground(() => events.push('foreground'));
      const stopBackground = shell.onBackground(() => events.push('background'));
      shell.onForeground(() => {
        throw new Error('a screen that fails');
      });
      shell.onForeground(() => events.push('second screen'));

      await world.leave();
      await world.comeBack();
      await world.leave();
      await world.comeBack();
      expect(events).toEqual(['background', 'foreground', 'second screen', 'background', 'foreground', 'second screen']);

      events.length = 0;
      stopForeground();
      stopBackground();
      await world.leave();
      await world.comeBack();
      expect(events).toEqual(['second screen']);
    });

    it.each([
      ['a screen with its query', '/pages/home/readDevice2/readDevice2?deviceInfo=%7B%22mac%22%3A%22A4C1380D5E11%22%2C%22name%22%3A%22%E9%98%85%E8%AF%BB%E6%9E%B6%22%7D'],
      ['home', '/pages/home/home'],
      ['the entry', ''],
    ])('starts a reload at the address it showed last: %s', (_case, address) => {
      const shell = world.open();
      expect(shell.initialAddress()).toBe('');
      shell.showAddress('/pages/mine/mine');
      shell.showAddress(address);
      expect(world.reload().initialAddress()).toBe(address);
    });

    it('ends the app on quit, and hears no key and no return after it', async () => {
      const shell = world.open();
      const heard: string[] = [];
      shell.onBackKey(() => void heard.push('back'));
      shell.onForeground(() => heard.push('foreground'));
      shell.onBackground(() => heard.push('background'));
      shell.quit();
      expect(await world.quitAsked()).toBe(true);
      world.pressBack();
      await world.leave();
      await world.comeBack();
      expect(heard).toEqual([]);
    });
  });
}
