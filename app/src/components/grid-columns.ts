/** The widest a card of a grid should be. */
export const CARD_MAX_WIDTH = 240;

/**
 * How many cards a row of `width` holds (the room inside the side paddings, `gap` between two
 * cards): as few as keep each card at most 240 wide, which leaves them at least 160 once
 * there is room for more than two; never fewer than two, as on a phone. A phone of 390 gives
 * two columns; a window of 1366, six.
 */
export function gridColumns(width: number, gap: number): number {
  if (!(width > 0)) return 2;
  return Math.max(2, Math.ceil((width + gap) / (CARD_MAX_WIDTH + gap)));
}

/** The width of one card when `columns` share `width` with `gap` between them. */
export function cardWidth(width: number, gap: number, columns: number): number {
  return Math.max(0, (width - gap * (columns - 1)) / columns);
}
