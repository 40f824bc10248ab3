import type { Component } from 'vue';
import type { Query } from '../platform/ports';
import type { AppContext } from './context';

/**
 * What a route's screen model gives the page stack: its reactive state, its
 * actions (any further members) and the lifecycle hooks the stack calls.
 */
export interface ScreenModel {
  readonly state: object;
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true when the screen handled the back key itself. */
  onBackPress?(): boolean;
}

export interface RouteEntry {
  path: string;
  title: string;
  /** the back key leaves the app instead of going back */
  isQuit?: boolean;
  load: () => Promise<{ default: ScreenModule }>;
}

/** One route's code: the model factory and the view that binds to it (prop `screen`). */
export interface ScreenModule {
  createScreen(ctx: AppContext): ScreenModel;
  view: Component;
}
