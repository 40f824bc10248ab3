// `opentavcell`: the page's commands to the corrector. Each selector's frame
// is written as one value to the write characteristic of the connection, and
// its outcome goes to the operation log under the command's label.

import type { AppContext } from '../ground/context';
import { frameFor, selectorOf, type CommandSelector } from './frames';
import type { OperationLogger, Opentavcell, WriteTarget } from './reports';
import { arraybuffer2hex } from './text';

interface CommandLog {
  label: string;
  /** the time sync is logged only when it fails */
  logSuccess: boolean;
  /** without an error object, the failure shows the frame instead */
  frameOnBareFailure: boolean;
}

const logged = (label: string): CommandLog => ({ label, logSuccess: true, frameOnBareFailure: false });

export const commandLogs = {
  1: logged('<================补光一档================>'),
  2: logged('<================补光二档================>'),
  3: logged('<================补光三档================>'),
  4: logged('<================补光四档================>'),
  5: logged('<================补光五档================>'),
  15: logged('<================补光0档================>'),
  13: { label: '<================同步 unix 时间================>', logSuccess: false, frameOnBareFailure: false },
  14: logged('<================状态查询================>'),
  16: { label: '<================查询补光频率================>', logSuccess: true, frameOnBareFailure: true },
  17: logged('<================查询挤压频率================>'),
  18: logged('<================清除数据记录================>'),
} as const satisfies Record<CommandSelector, CommandLog>;

export const notConnectedDialog = { title: '温馨提示', content: '未连接蓝牙，请连接蓝牙后重试!' } as const;

/** What became of one command. `result` and `error` are what the BLE facility reported. */
export type CommandOutcome =
  | { kind: 'written'; selector: CommandSelector; result: unknown }
  | { kind: 'failed'; selector: CommandSelector; error: unknown }
  | { kind: 'notConnected' }
  | { kind: 'noCommand' };

/** The platform's report as JSON text; "" when it gave none. */
export function reportText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Sends a selector's frame and hands back what became of it; never throws. */
export function createCommandSender(
  ctx: AppContext,
  target: () => WriteTarget,
  log: OperationLogger,
): (selector: number | string) => Promise<CommandOutcome> {
  return async (value) => {
    let connection: WriteTarget;
    try {
      connection = target();
    } catch {
      return { kind: 'noCommand' };
    }
    if (connection.connectState !== true) {
      void ctx.dialogs.showModal({ ...notConnectedDialog, showCancel: false }).catch(() => undefined);
      return { kind: 'notConnected' };
    }
    const selector = selectorOf(value);
    if (selector === null) return { kind: 'noCommand' };

    const entry: CommandLog = commandLogs[selector];
    const frame = frameFor(selector, Date.now());
    let outcome: CommandOutcome;
    try {
      const { connectedDeviceId, write } = connection;
      const result = await ctx.ports.ble.write(connectedDeviceId, write.serviceId, write.characteristicId, frame);
      outcome = result.ok ? { kind: 'written', selector, result } : { kind: 'failed', selector, error: result };
    } catch (error) {
      outcome = { kind: 'failed', selector, error };
    }

    if (outcome.kind === 'written') {
      if (entry.logSuccess) log(8, `${entry.label}：${reportText(outcome.result)}`);
    } else if (outcome.kind === 'failed') {
      const bare = outcome.error === undefined || outcome.error === null;
      const detail = bare && entry.frameOnBareFailure ? arraybuffer2hex(frame) : reportText(outcome.error);
      log(0, `${entry.label}：${detail}`);
    }
    return outcome;
  };
}

/** `opentavcell`: the command for a selector (number or decimal text), outcome logged. */
export function createOpentavcell(ctx: AppContext, target: () => WriteTarget, log: OperationLogger): Opentavcell {
  const send = createCommandSender(ctx, target, log);
  return async (selector) => {
    await send(selector);
  };
}
