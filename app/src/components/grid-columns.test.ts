import { cardWidth, gridColumns } from './grid-columns';

describe('columns by width', () => {
  test.each([
    // Room inside the side paddings, as the screens give it.
    [390 - 32, 2],
    [320 - 32, 2],
    [768 - 32, 3],
    [1280 - 32, 5],
    [1366 - 32, 6],
    [1920 - 32, 8],
    [0, 2],
    [Number.NaN, 2],
  ])('%p wide: %p columns', (width, columns) => {
    expect(gridColumns(width, 12)).toBe(columns);
  });

  test('wider than two of the widest cards, every card is 160 to 240 wide', () => {
    for (let width = 504; width <= 2560; width += 7) {
      const columns = gridColumns(width, 12);
      const card = cardWidth(width, 12, columns);
      expect(card).toBeGreaterThanOrEqual(160);
      expect(card).toBeLessThanOrEqual(240);
    }
  });
});
