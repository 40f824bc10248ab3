// The phone's permission dialog as Capacitor's plugins meet it: an alias the
// parent granted or refused for good is answered without a dialog; otherwise
// the dialog shows and the alias ends as the parent picks ("granted",
// "prompt-with-rationale" for a refusal the system may ask about again,
// "denied" for good). Android shows one dialog at a time: a request made while
// one is up gets no dialog and keeps its state.

import type { PermissionState } from '@capacitor/core';

export interface PermissionDialog {
  /** the alias's state now, and what the parent picks when asked */
  set(alias: string, now: PermissionState, pick?: PermissionState): void;
  state(alias: string): PermissionState;
  /** shows the dialog for these aliases if it may; resolves once the parent has answered */
  ask(aliases: readonly string[]): Promise<void>;
  /** dialogs shown so far */
  shown(): number;
}

export function createPermissionDialog(options: { dialogMs?: number } = {}): PermissionDialog {
  const dialogMs = options.dialogMs ?? 10;
  const states = new Map<string, PermissionState>();
  const picks = new Map<string, PermissionState>();
  let up = false;
  let shown = 0;

  const state = (alias: string): PermissionState => states.get(alias) ?? 'prompt';

  return {
    set(alias, now, pick) {
      states.set(alias, now);
      if (pick !== undefined) picks.set(alias, pick);
    },
    state,
    async ask(aliases) {
      const open = aliases.filter((alias) => state(alias) !== 'granted' && state(alias) !== 'denied');
      if (open.length === 0 || up) return;
      up = true;
      shown += 1;
      await new Promise((resolve) => setTimeout(resolve, dialogMs));
      for (const alias of open) states.set(alias, picks.get(alias) ?? 'granted');
      up = false;
    },
    shown: () => shown,
  };
}
