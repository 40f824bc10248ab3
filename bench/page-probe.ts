// Sent to the page as source text, not as a function: the TypeScript loader
// rewrites functions with helpers that do not exist inside the page.

export interface ReadyCondition {
  selector: string;
  /** how many shown matches make the screen ready */
  count: number;
  /** the first match must also be enabled (a button that can be pressed) */
  enabled: boolean;
  /** the window property that receives performance.now() of the first ready frame */
  mark: string;
}

/**
 * A script that checks on every animation frame, so the time taken is that of the
 * first frame that paints the ready screen, in the page's clock (0 = navigation start).
 */
export function readyProbe(condition: ReadyCondition): string {
  return `(() => {
  const condition = ${JSON.stringify(condition)};
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const enabled = (element) =>
    !element.disabled &&
    element.getAttribute('aria-disabled') !== 'true' &&
    !element.classList.contains('van-button--disabled');
  const ready = () => {
    const matches = [...document.querySelectorAll(condition.selector)].filter(shown);
    if (matches.length === 0 || matches.length < condition.count) return false;
    return !condition.enabled || enabled(matches[0]);
  };
  const tick = () => {
    if (ready()) window[condition.mark] = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}
