import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { qrMatrix, rowRuns } from './qrMatrix';

export interface QrCodeProps {
  /** What the code holds: the digits alone, as a scanner hands them to the code field. */
  value: string;
  /** The side of the whole square, quiet zone included, in points. */
  size?: number;
  accessibilityLabel: string;
  testID?: string;
}

// Scanners read dark modules on a light ground; an inverted code (light on dark) fails on many, so
// the code keeps these two colours in both theme modes.
const INK = '#000000';
const PAPER = '#FFFFFF';
// The light margin scanners need around the code, in modules.
const QUIET_ZONE = 4;

/** A hand-over code as a QR code, drawn as one view per run of dark modules. */
export function QrCode({ value, size = 148, accessibilityLabel, testID }: QrCodeProps) {
  const matrix = useMemo(() => qrMatrix(value), [value]);
  const rows = useMemo(() => Array.from({ length: matrix.size }, (_, y) => rowRuns(matrix, y)), [matrix]);
  // Whole points per module keep the edges sharp.
  const cell = Math.max(1, Math.floor(size / (matrix.size + QUIET_ZONE * 2)));
  const side = cell * (matrix.size + QUIET_ZONE * 2);

  return (
    <View
      style={[styles.paper, { width: side, height: side, padding: cell * QUIET_ZONE }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {rows.map((runs, y) => (
        <View key={y} style={[styles.row, { height: cell }]}>
          {runs.map((length, i) =>
            length === 0 ? null : (
              <View
                key={i}
                style={{ width: length * cell, height: cell, backgroundColor: i % 2 === 1 ? INK : PAPER }}
              />
            ),
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  paper: { backgroundColor: PAPER },
  row: { flexDirection: 'row' },
});
