/** The week's dishes sorted into days (Monday first) and meals, as the menu shows them. */
import { textOf, type Reply } from '@/core/reply';

export interface DayMenu {
  /** 0 Monday … 6 Sunday. */
  index: number;
  chinese: string;
  english: string;
  breakfast: string[];
  lunch: string[];
  tea: string[];
}

const DAYS: [string, string][] = [
  ['星期一', 'Monday'],
  ['星期二', 'Tuesday'],
  ['星期三', 'Wednesday'],
  ['星期四', 'Thursday'],
  ['星期五', 'Friday'],
  ['星期六', 'Saturday'],
  ['星期日', 'Sunday'],
];

/** Days that have at least one dish, Monday to Sunday; a week day outside 1–7 is left out. */
export function mealDays(entries: Reply[]): DayMenu[] {
  const slots: (DayMenu | null)[] = DAYS.map(() => null);
  for (const entry of entries) {
    const day = textOf(entry.weekNum).trim();
    if (!/^[1-7]$/.test(day)) continue;
    const index = Number(day) - 1;
    const slot = (slots[index] ??= {
      index,
      chinese: DAYS[index][0],
      english: DAYS[index][1],
      breakfast: [],
      lunch: [],
      tea: [],
    });
    const meal = textOf(entry.eatType).trim();
    const list = meal === '0' ? slot.breakfast : meal === '1' ? slot.lunch : slot.tea;
    list.push(textOf(entry.foodName));
  }
  return slots.filter((slot) => slot !== null);
}
