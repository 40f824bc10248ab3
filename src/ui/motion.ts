/** The class that switches every transition and animation off (see styles.css). */
export const noAnimationClass = 'no-anim';

/** True when the page was opened with a "noanim" parameter, in its query or its hash. */
export function wantsNoAnimation(location: { search: string; hash: string }): boolean {
  return /[?&#]noanim(?:[=&#]|$)/.test(`${location.search}${location.hash.replace(/^#[^?]*/, '#')}`);
}
