// The permissions port: each permission the app asks for, as the parent
// answers it (granted, refused, refused for good), and the app's settings.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionAnswer, PermissionsPort } from '../ports';

export interface PermissionsWorld {
  port: PermissionsPort;
  /** what the parent answers when the app next asks for `name` */
  answer(name: string, answer: PermissionAnswer): void;
  /** resolves true once the app's own settings page is open (at once when it is), false after `waitMs` */
  appSettingsOpen(waitMs: number): Promise<boolean>;
  /** the parent comes back from the settings */
  leaveSettings(): void;
  close(): Promise<void>;
}

export const askedNames = ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'WRITE_EXTERNAL_STORAGE'] as const;
const answers: PermissionAnswer[] = ['granted', 'denied', 'deniedForever'];

export function describePermissionsPort(adapter: string, makeWorld: () => Promise<PermissionsWorld>): void {
  describe(`the permissions port (${adapter})`, () => {
    let world: PermissionsWorld;

    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(async () => {
      await world?.close();
    });

    it.each(askedNames.flatMap((name) => answers.map((answer) => [name, answer] as const)))('answers %s as the parent did: %s', async (name, answer) => {
      world.answer(name, answer);
      expect(await world.port.request(name)).toBe(answer);
    });

    it('answers each of five permissions asked at once with its own answer', async () => {
      const given: Record<(typeof askedNames)[number], PermissionAnswer> = {
        BLUETOOTH: 'granted',
        BLUETOOTH_ADMIN: 'granted',
        ACCESS_COARSE_LOCATION: 'denied',
        ACCESS_FINE_LOCATION: 'deniedForever',
        WRITE_EXTERNAL_STORAGE: 'granted',
      };
      for (const name of askedNames) world.answer(name, given[name]);
      expect(await Promise.all(askedNames.map((name) => world.port.request(name)))).toEqual(askedNames.map((name) => given[name]));
    });

    it.each([
      ['a permission the app does not declare', 'READ_CONTACTS'],
      ['an empty name', ''],
    ])('refuses %s', async (_name, name) => {
      expect(await world.port.request(name)).toBe('denied');
    });

    it('opens the app’s settings page and returns at once; nothing opens it before', async () => {
      expect(await world.appSettingsOpen(100)).toBe(false);
      expect(world.port.openAppSettings()).toBeUndefined();
      expect(await world.appSettingsOpen(3000)).toBe(true);
      world.leaveSettings();
    });
  });
}
