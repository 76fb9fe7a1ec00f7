import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { Button, Text } from '../../../components';
import { spacing, useTheme } from '../../../theme';
import { requestFooter } from './requestFooter';
import { MY_REQUESTS_TEXTS as T } from './texts';

export interface RequestFooterViewProps {
  transactionId: string;
  status: string;
  cancelling: boolean;
  onCancel: (transactionId: string) => void;
}

export function RequestFooterView({ transactionId, status, cancelling, onCancel }: RequestFooterViewProps) {
  const { colors } = useTheme();
  const footer = requestFooter(status);
  if (footer.kind === 'cancel') {
    return (
      <Button
        label={T.cancel}
        variant="dangerGhost"
        size="sm"
        loading={cancelling}
        onPress={() => onCancel(transactionId)}
        testID={`my-requests-cancel-${transactionId}`}
      />
    );
  }
  return (
    <View style={styles.note} testID={`my-requests-footer-${transactionId}`}>
      {footer.icon !== null && <Ionicons name={footer.icon} size={16} color={colors[footer.tone]} />}
      <Text variant="caption" tone={footer.icon === null ? 'textMuted' : 'textSecondary'} style={styles.text}>
        {footer.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  text: { flex: 1 },
});
