import type { ReactElement } from 'react';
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

/** The "Show older" state of a list: whether an older page follows, and the call that adds it. */
export interface OlderPagesControl {
  more: boolean;
  busy: boolean;
  run: () => Promise<void>;
}

/**
 * A paged list's footer: the control while an older page follows, else no footer at all (an empty
 * one would still take its place, and the list's gap, after the last card).
 */
export function showOlderFooter(
  older: OlderPagesControl,
  label: string,
  testID: string,
): ReactElement | null {
  if (!older.more) return null;
  return (
    <ShowOlderButton label={label} loading={older.busy} onPress={() => void older.run()} testID={testID} />
  );
}

// No themed value here, so a plain sheet.
const styles = StyleSheet.create({ row: { alignItems: 'center', paddingVertical: spacing.sm } });
