import { StyleSheet, View } from 'react-native';

import { spacing } from '../theme';
import { useWideLayout } from './layout';
import { QrCode } from './QrCode';
import { Text } from './Text';

export interface HandOverCodeProps {
  /** What staff type or scan: the code's digits, or an older reservation's id. */
  value: string;
  /** How the digits read on screen ("042 917"). */
  shown: string;
  qrLabel: string;
  testID?: string;
}

/**
 * A hand-over code in large selectable figures, with the same code as a QR code beside it. On a
 * phone the figures take the row and the QR code stands at its end; on a wide window the two stay
 * side by side, so that staff see them as one.
 */
export function HandOverCode({ value, shown, qrLabel, testID }: HandOverCodeProps) {
  const long = shown.length > 8;
  const { wide } = useWideLayout();
  return (
    <View style={styles.row} testID={testID ? `${testID}-row` : undefined}>
      <Text
        variant="display"
        selectable
        style={[styles.code, wide && styles.together, long && styles.long]}
        testID={testID}
        accessibilityLabel={shown}
      >
        {shown}
      </Text>
      <QrCode
        value={value}
        size={long ? 132 : 116}
        accessibilityLabel={qrLabel}
        testID={testID ? `${testID}-qr` : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  code: { flex: 1, fontSize: 34, letterSpacing: 4, fontVariant: ['tabular-nums'] },
  together: { flexGrow: 0, flexShrink: 1, flexBasis: 'auto' },
  long: { fontSize: 15, letterSpacing: 0.5 },
});
