// The drawer's clock: the phone's local time as the screen shows it.

export interface NowDate {
  year: string;
  month: string;
  day: string;
  hour: string;
  min: string;
  second: string;
  week: string;
  ampm: string;
}

const weekdays = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

/** Each word holds from its hour up to the next one; the night wraps past midnight. */
const greetings: readonly { from: number; word: string }[] = [
  { from: 23, word: '深夜' },
  { from: 19, word: '晚上' },
  { from: 17, word: '傍晚' },
  { from: 13, word: '下午' },
  { from: 11, word: '中午' },
  { from: 8, word: '上午' },
  { from: 6, word: '早晨' },
  { from: 3, word: '凌晨' },
];

export function greetingWord(hour: number): string {
  return greetings.find((greeting) => hour >= greeting.from)?.word ?? '深夜';
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

export function fillNowDate(date: Date): NowDate {
  const hour = date.getHours();
  return {
    year: String(date.getFullYear()).padStart(4, '0'),
    month: twoDigits(date.getMonth() + 1),
    day: twoDigits(date.getDate()),
    hour: twoDigits(hour),
    min: twoDigits(date.getMinutes()),
    second: twoDigits(date.getSeconds()),
    week: weekdays[date.getDay()] ?? '',
    ampm: greetingWord(hour),
  };
}
