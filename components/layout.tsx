import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

import { spacing } from '../theme';

/**
 * Window widths and measures of the wide layout. Below `WIDE_MIN_WIDTH` the app keeps its phone
 * layout exactly; from there on content sits in a centred column; from `SIDE_NAV_MIN_WIDTH` the
 * tab bar becomes a navigation column at the left.
 */
export const WIDE_MIN_WIDTH = 768;
export const SIDE_NAV_MIN_WIDTH = 1024;
export const SIDE_NAV_WIDTH = 240;
/** The widest a grid of listings grows. */
export const GRID_COLUMN_MAX = 1120;
/** The widest forms, lists and pages of reading grow. */
export const TEXT_COLUMN_MAX = 640;
export const CARD_MIN_WIDTH = 180;
export const CARD_MAX_WIDTH = 240;
/** The grid's side padding and the space between its cards. */
export const GRID_PADDING = spacing.lg;
export const GRID_GUTTER = spacing.sm + spacing.xs;

export interface WideLayout {
  /** The window is at least `WIDE_MIN_WIDTH` wide (the web on a desk, a tablet). */
  wide: boolean;
  /** The tabs are a navigation column at the left instead of a bar at the bottom. */
  sideNav: boolean;
  /** The width the screens get: the window less the navigation column. */
  contentWidth: number;
}

export function wideLayoutFor(windowWidth: number): WideLayout {
  const sideNav = windowWidth >= SIDE_NAV_MIN_WIDTH;
  return {
    wide: windowWidth >= WIDE_MIN_WIDTH,
    sideNav,
    contentWidth: sideNav ? windowWidth - SIDE_NAV_WIDTH : windowWidth,
  };
}

export function useWideLayout(): WideLayout {
  return wideLayoutFor(useWindowDimensions().width);
}

export interface GridLayout {
  columns: number;
  /** Each card's width in points; null on phones, whose two columns share the row. */
  cardWidth: number | null;
  /** The width of the grid's cards and gutters together, centred in the screen. */
  rowWidth: number | null;
}

/**
 * As many columns as fit cards of at least `CARD_MIN_WIDTH` in the grid column; cards wider than
 * `CARD_MAX_WIDTH` would be left, so the row then narrows and stays centred. Phones keep two.
 */
export function gridLayoutFor(contentWidth: number, wide: boolean): GridLayout {
  if (!wide) return { columns: 2, cardWidth: null, rowWidth: null };
  const inner = Math.min(contentWidth, GRID_COLUMN_MAX) - 2 * GRID_PADDING;
  const columns = Math.max(2, Math.floor((inner + GRID_GUTTER) / (CARD_MIN_WIDTH + GRID_GUTTER)));
  const cardWidth = Math.min(CARD_MAX_WIDTH, Math.floor((inner - (columns - 1) * GRID_GUTTER) / columns));
  return { columns, cardWidth, rowWidth: columns * cardWidth + (columns - 1) * GRID_GUTTER };
}

export function useGridLayout(): GridLayout {
  const { contentWidth, wide } = useWideLayout();
  return gridLayoutFor(contentWidth, wide);
}

/**
 * The free space a tab screen's scrolling content ends with, so that its end clears the raised
 * List button standing out of the tab bar. The tab layout provides it; other screens get 0.
 */
export const TabScreenEndRoom = createContext(0);

export function useTabScreenEndRoom(): number {
  return useContext(TabScreenEndRoom);
}
