import { StyleSheet, View } from 'react-native';

import { spacing } from '../theme';
import { Button } from './Button';

export interface ShowOlderButtonProps {
  /** The screen's own text, which is also the control's accessible name. */
  label: string;
  loading: boolean;
  onPress: () => void;
  testID: string;
}

/** The control at the end of a list read a page at a time: it adds the next, older page. */
export function ShowOlderButton({ label, loading, onPress, testID }: ShowOlderButtonProps) {
  return (
    <View style={styles.row}>
      <Button label={label} variant="outline" size="sm" loading={loading} onPress={onPress} testID={testID} />
    </View>
  );
}

// No themed value here, so a plain sheet.
const styles = StyleSheet.create({ row: { alignItems: 'center', paddingVertical: spacing.sm } });
