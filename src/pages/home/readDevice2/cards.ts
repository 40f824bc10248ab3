// What each tab of the stand page shows under its charts: the figure cards,
// the heading and the percentage cards, with their units and captions.

import type { ChartLine } from './statistics';
import type { ReadingStatistics } from './statistics';

export interface StandCard {
  value: number | string;
  unit: string;
  caption: string;
}

export interface TabContent {
  charts: { line: ChartLine; max: number }[];
  figures: StandCard[];
  heading: string;
  rates: StandCard[];
}

export function tabContent(s: ReadingStatistics, tab: 'moves' | 'reading'): TabContent {
  if (tab === 'moves') {
    return {
      charts: [
        { line: s.chartDataMove.Line7, max: s.yAxisMax.move7 },
        { line: s.chartDataMove.Line30, max: s.yAxisMax.move30 },
      ],
      figures: [
        { value: s.chartDataMoveCount, unit: '次', caption: '今天' },
        { value: s.chartDataMove.Line7.count, unit: '次', caption: '近7天' },
        { value: s.chartDataMove.Line30.count, unit: '次', caption: '近30天' },
      ],
      heading: '近视防护频率',
      rates: [
        { value: s.protectRate.today, unit: '%', caption: '今天' },
        { value: s.protectRate.in7Day, unit: '%', caption: '近7天' },
        { value: s.protectRate.in30Day, unit: '%', caption: '近30天' },
      ],
    };
  }
  return {
    charts: [
      { line: s.chartDataReader.Line7, max: s.yAxisMax.reader7 },
      { line: s.chartDataReader.Line30, max: s.yAxisMax.reader30 },
    ],
    figures: [
      { value: s.chartDataReaderCount, unit: '分钟', caption: '今天' },
      { value: s.chartDataReader.Line7.countText, unit: '小时', caption: '近7天' },
      { value: s.chartDataReader.Line30.countText, unit: '小时', caption: '近30天' },
    ],
    heading: '儿童当天阅读量',
    rates: [
      { value: s.readRate.positive, unit: '%', caption: '积极性' },
      { value: s.readRate.discipline, unit: '%', caption: '自律性' },
      { value: s.readRate.absorbed, unit: '%', caption: '专注度' },
    ],
  };
}
