// What each tab of the stand page shows: its pair of charts, the figure cards,
// the heading and the percentage cards, with their units and captions.

import type { PairChart } from '../pairChart';
import type { ChartLine, ReadingStatistics } from './statistics';

export interface StandCard {
  value: number | string;
  unit: string;
  caption: string;
}

export interface TabContent {
  charts: PairChart[];
  figures: StandCard[];
  heading: string;
  rates: StandCard[];
}

/**
 * Fixes values, units and captions at three items each, which is what lets the index lookups in
 * cards drop their undefined checks.
 */
type Three<T> = [T, T, T];

const windowCaptions: Three<string> = ['今天', '近7天', '近30天'];

/**
 * Draws the first series only; a line with an empty series would throw here on series[0].name.
 */
const chart = (line: ChartLine, max: number): PairChart => ({
  categories: line.categories,
  name: line.series[0].name,
  data: line.series[0].data,
  max,
});

/**
 * Pairs by position: on the reading tab the second value, Line7.countText, gets units[1], '小时',
 * and the default caption '近7天'.
 */
const cards = (values: Three<number | string>, units: Three<string>, captions: Three<string> = windowCaptions): StandCard[] =>
  values.map((value, index) => ({ value, unit: units[index]!, caption: captions[index]! }));

const percent: Three<string> = ['%', '%', '%'];

export function tabContent(s: ReadingStatistics, tab: 'moves' | 'reading'): TabContent {
  if (tab === 'moves') {
    const { Line7, Line30 } = s.chartDataMove;
    return {
      charts: [chart(Line7, s.yAxisMax.move7), chart(Line30, s.yAxisMax.move30)],
      figures: cards([s.chartDataMoveCount, Line7.count, Line30.count], ['次', '次', '次']),
      heading: '近视防护频率',
      rates: cards([s.protectRate.today, s.protectRate.in7Day, s.protectRate.in30Day], percent),
    };
  }
  // Today's figure is in minutes but the two longer windows are in hours and use countText, so a
  // value and its unit must change together. The rates are three qualities, not windows, hence
  // their own captions.
  const { Line7, Line30 } = s.chartDataReader;
  return {
    charts: [chart(Line7, s.yAxisMax.reader7), chart(Line30, s.yAxisMax.reader30)],
    figures: cards([s.chartDataReaderCount, Line7.countText, Line30.countText], ['分钟', '小时', '小时']),
    heading: '儿童当天阅读量',
    rates: cards([s.readRate.positive, s.readRate.discipline, s.readRate.absorbed], percent, ['积极性', '自律性', '专注度']),
  };
}
