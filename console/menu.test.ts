/*
 * Checks that the week's grid and its dish list convert into each other without loss for Monday to
 * Friday, and that date steps hold across month and year ends.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dishesOfGrid, emptyGrid, gridOfDishes, mondayOf, schoolToday } from './menu';

describe('the menu week editor', () => {
  it('turns cells into dishes and back, one per line or parted by 、', () => {
    const grid = emptyGrid();
    grid[0][0] = '小米粥、 鸡蛋\n\n';
    grid[2][2] = '苹果';
    const dishes = dishesOfGrid(grid);
    expect(dishes).toEqual([
      { weekNum: '1', eatType: '0', foodName: '小米粥' },
      { weekNum: '1', eatType: '0', foodName: '鸡蛋' },
      { weekNum: '3', eatType: '2', foodName: '苹果' },
    ]);
    // `weekNum` 6 gives row index 5, past the grid's last row 4, so this dish is skipped and the
    // round trip below still matches.
    const back = gridOfDishes([...dishes, { weekNum: '6', eatType: '1', foodName: '周六' }]);
    expect(back[0][0]).toBe('小米粥\n鸡蛋');
    expect(back[2][2]).toBe('苹果');
    expect(dishesOfGrid(back)).toEqual(dishes);
  });

  it.each([
    ['2030-01-07', '2030-01-07'],
    ['2030-01-09', '2030-01-07'],
    ['2030-01-13', '2030-01-07'],
    ['2030-01-01', '2029-12-31'],
  ])('finds the Monday of %s', (day, monday) => expect(mondayOf(day)).toBe(monday));

  it('counts days across a month and takes today in the school zone', () => {
    expect(addDays('2030-01-07', -7)).toBe('2029-12-31');
    // 17:00 UTC on 6 January plus 8 hours is 01:00 on the 7th.
    expect(schoolToday(Date.UTC(2030, 0, 6, 17))).toBe('2030-01-07');
  });
});
