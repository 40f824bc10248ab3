import type { PermissionAnswer, PermissionsPort } from '../ports';

export class FakePermissions implements PermissionsPort {
  /** answer per permission name; a name not listed is granted */
  answers: Record<string, PermissionAnswer> = {};
  readonly requested: string[] = [];
  settingsOpened = 0;

  request(name: string): Promise<PermissionAnswer> {
    this.requested.push(name);
    return Promise.resolve(this.answers[name] ?? 'granted');
  }

  openAppSettings(): void {
    this.settingsOpened += 1;
  }
}
