import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TutorialOverlay } from './TutorialOverlay';

const HEADINGS = [
  'Welcome to Shelvio',
  'Browse & find',
  'Claim a book',
  'Get your pickup code',
  'Collect at the station',
];

let pressBack: () => boolean | null | undefined = () => false;

beforeEach(() => {
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    pressBack = handler;
    return { remove: () => {} };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function showTour() {
  const onDone = jest.fn();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      }}
    >
      <TutorialOverlay onDone={onDone} />
    </SafeAreaProvider>,
  );
  // Let the icon font settle.
  await act(async () => {});
  return onDone;
}

/** Only the current page is reachable by a screen reader (and so by the default queries). */
function currentHeading(): string {
  const shown = HEADINGS.filter((heading) => screen.queryByText(heading) !== null);
  expect(shown).toHaveLength(1);
  return shown[0];
}

it('pages forward with "Continue" and ends with "Get Started", which has no "Skip" beside it', async () => {
  const onDone = await showTour();
  expect(currentHeading()).toBe(HEADINGS[0]);
  for (const heading of HEADINGS.slice(1)) {
    fireEvent.press(screen.getByText('Continue'));
    expect(currentHeading()).toBe(heading);
  }
  expect(screen.queryByText('Continue')).toBeNull();
  expect(screen.queryByTestId('tutorial-skip')).toBeNull();
  expect(onDone).not.toHaveBeenCalled();

  fireEvent.press(screen.getByText('Get Started'));
  expect(onDone).toHaveBeenCalledTimes(1);
});

it('"Skip" ends the tour from any page but the last', async () => {
  const onDone = await showTour();
  fireEvent.press(screen.getByText('Continue'));
  fireEvent.press(screen.getByTestId('tutorial-skip'));
  expect(onDone).toHaveBeenCalledTimes(1);
});

it('the back button pages backwards and never closes the tour', async () => {
  const onDone = await showTour();
  let handled: boolean | null | undefined;
  act(() => {
    handled = pressBack();
  });
  expect(handled).toBe(true);
  expect(currentHeading()).toBe(HEADINGS[0]);

  for (let page = 1; page < HEADINGS.length; page++) fireEvent.press(screen.getByText('Continue'));
  act(() => {
    pressBack();
  });
  expect(currentHeading()).toBe(HEADINGS[3]);
  expect(screen.getByTestId('tutorial-skip')).toBeTruthy();
  expect(onDone).not.toHaveBeenCalled();
});

it.each([
  [1.4, HEADINGS[1]],
  [1.6, HEADINGS[2]],
  [3.6, HEADINGS[4]],
  [9, HEADINGS[4]],
])('a swipe ending at %p pages settles on the nearer page', async (pages, heading) => {
  await showTour();
  const { width } = Dimensions.get('window');
  fireEvent(screen.getByTestId('tutorial-pager'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: pages * width, y: 0 } },
  });
  expect(currentHeading()).toBe(heading);
});
