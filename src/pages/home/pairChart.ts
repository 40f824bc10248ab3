/** One chart of a device page's 7- and 30-day pair, as the chart component draws it. */
export interface PairChart {
  categories: string[];
  name: string;
  data: number[];
  max: number;
  kind?: 'area' | 'column';
}
