import type { Motion } from '../navigation/pageStack';

/** The class that switches every transition and animation off (see styles.css). */
export const noAnimationClass = 'no-anim';

/** True when the page was opened with a "noanim" parameter, in its query or its hash. */
export function wantsNoAnimation(location: { search: string; hash: string }): boolean {
  return /[?&#]noanim(?:[=&#]|$)/.test(`${location.search}${location.hash.replace(/^#[^?]*/, '#')}`);
}

/** What the motion check reads of the browser, so a test can hand in its own. */
export interface MotionEnvironment {
  root?: { classList: { contains(name: string): boolean } } | null;
  matchMedia?: ((query: string) => { matches: boolean }) | null;
}

function browserEnvironment(): MotionEnvironment {
  const scope = globalThis as { document?: { documentElement?: MotionEnvironment['root'] }; matchMedia?: MotionEnvironment['matchMedia'] };
  return { root: scope.document?.documentElement ?? null, matchMedia: scope.matchMedia?.bind(globalThis) ?? null };
}

/** Screen changes move only when neither the parent's system setting nor a screenshot run asks for stillness. */
export function motionAllowed(env: MotionEnvironment = browserEnvironment()): boolean {
  if (env.root?.classList.contains(noAnimationClass) === true) return false;
  try {
    return env.matchMedia?.('(prefers-reduced-motion: reduce)').matches !== true;
  } catch {
    return false;
  }
}

/** The props of a page's `<Transition>`; without a motion under way every change is instant. */
export interface PageTransitionProps {
  name: string;
  css: boolean;
  duration?: number;
}

export function pageTransition(motion: Motion | null, allowed: boolean): PageTransitionProps {
  if (motion === null || !allowed) return { name: 'pelk-still', css: false };
  return { name: `pelk-${motion.animation}`, css: true, duration: motion.durationMs };
}
