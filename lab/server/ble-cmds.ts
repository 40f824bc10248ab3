// The corrector's command table: per command group, the frames the
// server-command page writes as they come, by title. The seeded group is the
// one the simulated corrector answers; a test holds the two together.

import type { BleCmd } from '../../src/api/contract';
import type { Db } from './db';
import type { Page } from './query-values';

/** The command group of the lab's corrector (the app's `bleDeviceCode.orthotics`). */
export const correctorCommandGroup = 'orthotics';

/**
 * Level k of the page is the corrector's fill-light level k + 1; "lightOff" is level 0.
 * Two are written as a table may write them, with separators: the page reads the digits.
 */
export const correctorCommands: readonly BleCmd[] = [
  { cmdTitle: 'lightOn0', cmdAction: 'aa55020101fd' },
  { cmdTitle: 'lightOn1', cmdAction: 'AA 55 02 01 02 FC' },
  { cmdTitle: 'lightOn2', cmdAction: 'aa55020103fb' },
  { cmdTitle: 'lightOn3', cmdAction: 'aa55020104fa' },
  { cmdTitle: 'lightOn4', cmdAction: 'aa55020105f9' },
  { cmdTitle: 'lightOff', cmdAction: 'aa:55:02:01:00:fe' },
  { cmdTitle: 'lightFre', cmdAction: 'aa55100101ef' },
  { cmdTitle: 'extrusionFre', cmdAction: 'aa55200101df' },
  { cmdTitle: 'clearData', cmdAction: 'aa55300101cf' },
  // the page appends the time (four bytes) and the checksum
  { cmdTitle: 'statusDevice', cmdAction: 'aa550304' },
];

export interface StoredBleCmd extends BleCmd {
  id: number;
}

export interface BleCmdPage {
  totalCount: number;
  items: StoredBleCmd[];
}

/** A title or an action as a lab tool may store it: any text, so a journey can hand the app a broken table. */
export type BleCmdWrite = { cmdTitle: string; cmdAction: string };

export class BleCmds {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM ble_cmds WHERE code_key_path = ?'),
      page: db.prepare<[string, number, number], { id: number; cmd_title: string; cmd_action: string }>(
        'SELECT id, cmd_title, cmd_action FROM ble_cmds WHERE code_key_path = ? ORDER BY position, id LIMIT ? OFFSET ?',
      ),
      clear: db.prepare<[string]>('DELETE FROM ble_cmds WHERE code_key_path = ?'),
      insert: db.prepare<[string, string, string, number]>(
        'INSERT INTO ble_cmds (code_key_path, cmd_title, cmd_action, position) VALUES (?, ?, ?, ?)',
      ),
    };
    // a database that has its own table for the group keeps it
    if (this.statements.count.get(correctorCommandGroup)!.n === 0) this.replace(correctorCommandGroup, correctorCommands);
  }

  page(group: string, { skip, max }: Page): BleCmdPage {
    const totalCount = this.statements.count.get(group)!.n;
    const items = max === 0 ? [] : this.statements.page.all(group, max, skip);
    return { totalCount, items: items.map((row) => ({ id: row.id, cmdTitle: row.cmd_title, cmdAction: row.cmd_action })) };
  }

  /** The group's table becomes `commands`, in this order; an empty list empties it. */
  replace(group: string, commands: readonly BleCmdWrite[]): void {
    this.db.transaction(() => {
      this.statements.clear.run(group);
      commands.forEach((command, position) => this.statements.insert.run(group, String(command.cmdTitle), String(command.cmdAction), position));
    });
  }

  /** The seeded table of the corrector's group again. */
  reset(): void {
    this.replace(correctorCommandGroup, correctorCommands);
  }
}
