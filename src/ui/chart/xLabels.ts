// Where a chart's day labels go under its plot. A phone's width gives a month of
// days some 17 px each, too little for "12-29" side by side: labels that do not fit
// flat stand upright, one line wide, and only when even that is too wide is every
// other one left out. Pure, so the browser part only measures and places.

export interface XLabelInput {
  text: string;
  /** the label's centre, in px across the chart's box */
  centre: number;
  /** the text's width when set flat, in px */
  width: number;
}

export interface XLabelSpace {
  /** the first and the last px of the box a label may use */
  left: number;
  right: number;
  /** the height of one line, which is also an upright label's width */
  lineHeight: number;
  /** the least room between two flat labels: enough that two numbers never read as one */
  flatGap: number;
  /** the least room between two upright labels, whose line height already spaces them */
  uprightGap: number;
}

export interface PlacedXLabel {
  text: string;
  /** false for an empty label, or one left out for room */
  shown: boolean;
  /** the box's left edge and its size as placed, in px */
  left: number;
  width: number;
  height: number;
}

export interface XLabelLayout {
  upright: boolean;
  /** the height the labels take under the plot */
  extent: number;
  labels: PlacedXLabel[];
}

/** The longest an upright label may stand; a longer one is cut with an ellipsis. */
export const uprightMost = 72;

function clampLeft(left: number, width: number, space: XLabelSpace): number {
  return Math.max(space.left, Math.min(left, space.right - width));
}

function place(inputs: readonly XLabelInput[], space: XLabelSpace, upright: boolean, every: number): PlacedXLabel[] {
  let seen = 0;
  return inputs.map((input) => {
    const width = upright ? space.lineHeight : input.width;
    const height = upright ? Math.min(input.width, uprightMost) : space.lineHeight;
    const named = input.text !== '';
    const shown = named && seen++ % every === 0;
    return { text: input.text, shown, left: clampLeft(input.centre - width / 2, width, space), width, height };
  });
}

function fits(labels: readonly PlacedXLabel[], gap: number): boolean {
  let end = -Infinity;
  for (const label of labels) {
    if (!label.shown) continue;
    if (label.left < end + gap) return false;
    end = label.left + label.width;
  }
  return true;
}

export function layoutXLabels(inputs: readonly XLabelInput[], space: XLabelSpace): XLabelLayout {
  const flat = place(inputs, space, false, 1);
  if (fits(flat, space.flatGap)) return { upright: false, extent: space.lineHeight, labels: flat };
  const named = inputs.filter((input) => input.text !== '').length;
  let labels = place(inputs, space, true, 1);
  for (let every = 2; every <= named && !fits(labels, space.uprightGap); every++) labels = place(inputs, space, true, every);
  const extent = labels.reduce((most, label) => (label.shown ? Math.max(most, label.height) : most), 0);
  return { upright: true, extent, labels };
}
