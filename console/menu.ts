/**
 * The week editor of the canteen's menu: a grid of Monday to Friday by
 * breakfast, lunch and afternoon tea, each cell the dishes of that meal
 * (one per line, or parted by "、"), and the week as the server keeps it, a
 * list of dishes.
 */

export interface Dish {
  weekNum: string;
  eatType: string;
  foodName: string;
}

export const DAYS = ['星期一', '星期二', '星期三', '星期四', '星期五'] as const;
export const MEALS = [
  { eatType: '0', label: '早餐' },
  { eatType: '1', label: '午餐' },
  { eatType: '2', label: '下午茶' },
] as const;

/** grid[day][meal]: the cell's text. */
export type Grid = string[][];

export const emptyGrid = (): Grid => DAYS.map(() => MEALS.map(() => ''));

/** The dishes of the grid, in its order; blanks dropped. */
export function dishesOfGrid(grid: Grid): Dish[] {
  return grid.flatMap((meals, day) =>
    meals.flatMap((cell, meal) =>
      cell
        .split(/[\n、]/)
        .map((name) => name.trim())
        .filter((name) => name !== '')
        .map((foodName) => ({ weekNum: String(day + 1), eatType: MEALS[meal].eatType, foodName })),
    ),
  );
}

/** The grid of a week's dishes; days past Friday and unknown meals have no cell. */
export function gridOfDishes(dishes: Dish[]): Grid {
  const grid = emptyGrid();
  for (const d of dishes) {
    const day = Number(d.weekNum) - 1;
    const meal = MEALS.findIndex((m) => m.eatType === d.eatType);
    if (!grid[day] || meal < 0) continue;
    grid[day][meal] = grid[day][meal] ? `${grid[day][meal]}\n${d.foodName}` : d.foodName;
  }
  return grid;
}

const dayText = (d: Date) => d.toISOString().slice(0, 10);

/** The Monday of the week a day ("YYYY-MM-DD") falls in. */
export function mondayOf(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return dayText(d);
}

/** The day `days` after (or before) a day. */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return dayText(d);
}

/** Today in the school's zone (UTC+8), "YYYY-MM-DD". */
export const schoolToday = (now = Date.now()) => dayText(new Date(now + 8 * 3600_000));

/** A score average for the table: one decimal, or "—" when nobody gave that score. */
export const averageText = (v: number | null) => (v === null ? '—' : v.toFixed(1));
