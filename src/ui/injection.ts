import type { InjectionKey } from 'vue';
import type { AppContext } from '../ground/context';
import type { PageEntry } from '../navigation/pageStack';

/** The app context, for shared components such as the top bar. */
export const appContextKey: InjectionKey<AppContext> = Symbol('pelk.appContext');

/** The page a component is drawn in. */
export const pageEntryKey: InjectionKey<PageEntry> = Symbol('pelk.page');
