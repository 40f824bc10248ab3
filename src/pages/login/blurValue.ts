/**
 * The text of the input that lost the focus. A value still being composed by an
 * input method reaches the model only on blur, so the views read it again there.
 */
export function blurValue(event: Event): string | null {
  const target = event.target;
  return target instanceof HTMLInputElement ? target.value : null;
}

/** A blur handler that hands the input's text, when there is one, to `take`. */
export function takeOnBlur(take: (value: string) => void): (event: Event) => void {
  return (event) => {
    const value = blurValue(event);
    if (value !== null) take(value);
  };
}
