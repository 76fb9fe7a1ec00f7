import { fireEvent, render, screen } from '@testing-library/react-native';

import { Link } from './Link';

jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));

it('is a link named by its text, or by a longer name that holds it, and follows on press', () => {
  const onPress = jest.fn();
  render(
    <>
      <Link label="View location" icon="map-outline" onPress={onPress} testID="plain" />
      <Link
        label="appeals@shelvio.local"
        accessibilityLabel="Email an appeal to appeals@shelvio.local"
        onPress={onPress}
        testID="named"
      />
    </>,
  );
  fireEvent.press(screen.getByRole('link', { name: 'View location' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  const named = screen.getByRole('link', { name: 'Email an appeal to appeals@shelvio.local' });
  expect(named).toHaveTextContent('appeals@shelvio.local');
});
