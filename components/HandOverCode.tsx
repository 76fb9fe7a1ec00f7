import { StyleSheet, View } from 'react-native';

import { spacing } from '../theme';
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

/** A hand-over code in large selectable figures, with the same code as a QR code beside it. */
export function HandOverCode({ value, shown, qrLabel, testID }: HandOverCodeProps) {
  const long = shown.length > 8;
  return (
    <View style={styles.row}>
      <Text
        variant="display"
        selectable
        style={[styles.code, long && styles.long]}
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
  long: { fontSize: 15, letterSpacing: 0.5 },
});
