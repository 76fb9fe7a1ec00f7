import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { spacing } from '../theme';
import { Text } from './Text';

export interface DetailRowProps {
  label: string;
  /** Text is cut to one line; an element (a status pill) stands as it is. */
  value: ReactNode;
  testID?: string;
}

/** A label on the left in muted text and its value on the right. */
export function DetailRow({ label, value, testID }: DetailRowProps) {
  return (
    <View style={styles.row} testID={testID}>
      <Text variant="caption">{label}</Text>
      {typeof value === 'string' ? (
        <Text
          variant="body"
          numberOfLines={1}
          style={styles.value}
          testID={testID ? `${testID}-value` : undefined}
        >
          {value}
        </Text>
      ) : (
        <View style={styles.element}>{value}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  value: { flexShrink: 1, textAlign: 'right', fontWeight: '600' },
  element: { flexShrink: 1, alignItems: 'flex-end' },
});
