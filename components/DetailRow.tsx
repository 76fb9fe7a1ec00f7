import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { spacing } from '../theme';
import { Text } from './Text';

export interface DetailRowProps {
  label: string;
  /** Text is cut to one line unless `wrap`; an element (a status pill) stands as it is. */
  value: ReactNode;
  /** Lets a long text value (an address) run onto more lines instead of being cut. */
  wrap?: boolean;
  testID?: string;
}

/** A label on the left in muted text and its value on the right. */
export function DetailRow({ label, value, wrap = false, testID }: DetailRowProps) {
  return (
    <View style={styles.row} testID={testID}>
      <Text variant="caption" style={styles.label}>
        {label}
      </Text>
      {typeof value === 'string' ? (
        <Text
          variant="body"
          numberOfLines={wrap ? undefined : 1}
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
  // The label keeps its one line; the value gives way.
  label: { flexShrink: 0 },
  value: { flexShrink: 1, textAlign: 'right', fontWeight: '600' },
  element: { flexShrink: 1, alignItems: 'flex-end' },
});
