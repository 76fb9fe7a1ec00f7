import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PressableScale } from './PressableScale';

describe('PressableScale', () => {
  it('passes presses and accessibility to the pressable area', () => {
    const onPress = jest.fn();
    render(
      <PressableScale accessibilityRole="button" accessibilityLabel="Open" onPress={onPress}>
        <Text>Open</Text>
      </PressableScale>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('puts placement among siblings on the pressable area and the look on the content', () => {
    render(
      <PressableScale testID="area" style={{ flex: 1, marginTop: 8, backgroundColor: 'red', padding: 4 }}>
        <Text>Open</Text>
      </PressableScale>,
    );
    const area = screen.getByTestId('area');
    const content = area.findAll((node) => typeof node.type === 'string' && node !== area)[0];
    expect(area).toHaveStyle({ flex: 1, marginTop: 8 });
    expect(area).not.toHaveStyle({ backgroundColor: 'red' });
    expect(content).toHaveStyle({ backgroundColor: 'red', padding: 4 });
  });
});
