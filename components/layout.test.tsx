import { render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TAB_SCREEN_END_ROOM } from '../screens/shell/TabBar';
import { TabScreenEndRoom, gridLayoutFor, wideLayoutFor } from './layout';
import { Screen } from './Screen';

describe('wideLayoutFor', () => {
  it.each<[number, boolean, boolean, number]>([
    [390, false, false, 390],
    [767, false, false, 767],
    [768, true, false, 768],
    [1023, true, false, 1023],
    [1024, true, true, 784],
    [1280, true, true, 1040],
  ])('%i px: wide %p, side navigation %p, content %i px', (width, wide, sideNav, contentWidth) => {
    expect(wideLayoutFor(width)).toEqual({ wide, sideNav, contentWidth });
  });
});

describe('gridLayoutFor', () => {
  it('keeps the phone’s two shared columns below the wide width', () => {
    expect(gridLayoutFor(700, false)).toEqual({ columns: 2, cardWidth: null, rowWidth: null });
  });

  it.each([768, 900, 1040, 1400, 1920])('fits cards of 180–240 px in %i px', (contentWidth) => {
    const { columns, cardWidth, rowWidth } = gridLayoutFor(contentWidth, true);
    expect(cardWidth).toBeGreaterThanOrEqual(180);
    expect(cardWidth).toBeLessThanOrEqual(240);
    // No room is left for one more card, and the row fits the column (at most 1,120 px).
    const inner = Math.min(contentWidth, 1120) - 48;
    expect((columns + 1) * 180 + columns * 12).toBeGreaterThan(inner);
    expect(rowWidth).toBeLessThanOrEqual(inner);
  });

  it('gives a 1280 px desk with the side navigation five columns', () => {
    expect(gridLayoutFor(1040, true).columns).toBe(5);
  });
});

describe('the end of a tab screen', () => {
  const METRICS = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };

  function scrollEnd(room: number | null) {
    const screenBody = (
      <Screen preset="scroll" insetBottom={false}>
        <Text>content</Text>
      </Screen>
    );
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        {room === null ? (
          screenBody
        ) : (
          <TabScreenEndRoom.Provider value={room}>{screenBody}</TabScreenEndRoom.Provider>
        )}
      </SafeAreaProvider>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    return StyleSheet.flatten(scroll.props.contentContainerStyle).paddingBottom as number;
  }

  it('leaves room for the raised List button under a tab screen’s content', () => {
    expect(TAB_SCREEN_END_ROOM).toBeGreaterThanOrEqual(20);
    expect(scrollEnd(TAB_SCREEN_END_ROOM)).toBeGreaterThanOrEqual(TAB_SCREEN_END_ROOM);
  });

  it('adds nothing to a screen outside the tabs', () => {
    expect(scrollEnd(null)).toBe(0);
  });
});
