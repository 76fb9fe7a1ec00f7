import { StyleSheet, View } from 'react-native';

import { Badge, Button, Card, Text } from '../../../components';
import type { PickupLocation } from '../../../services/records';
import { spacing, useThemedStyles, type ThemeTokens } from '../../../theme';
import { MANAGE_LOCATIONS_TEXTS as T } from './texts';

export interface ManagedLocationCardProps {
  location: PickupLocation;
  /** Its activation or deactivation runs. */
  toggling: boolean;
  onEdit: () => void;
  onToggle: () => void;
}

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    card: { gap: spacing.xs + spacing.xxs },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    name: { ...typography.heading, flex: 1 },
    address: { ...typography.body, color: colors.textSecondary },
    faint: { ...typography.caption, color: colors.textFaint },
    flags: { flexDirection: 'row', gap: spacing.md },
    flag: { ...typography.caption, fontWeight: '600' },
    buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
    button: { flex: 1 },
  });

/** One station in the owner's list, with its edit and (de)activation buttons. */
export function ManagedLocationCard({ location, toggling, onEdit, onToggle }: ManagedLocationCardProps) {
  const styles = useThemedStyles(createStyles);
  const testID = `manage-locations-card-${location.id}`;
  const address = location.address.trim();
  const description = location.description.trim();
  return (
    <Card style={styles.card} testID={testID}>
      <View style={styles.titleRow}>
        <Text style={styles.name} accessibilityRole="header">
          {location.name}
        </Text>
        <Badge
          label={location.active ? T.active : T.inactive}
          tone={location.active ? 'success' : 'neutral'}
          testID={`${testID}-state`}
        />
      </View>
      <Text style={styles.address}>{address === '' ? T.noAddress : location.address}</Text>
      {description !== '' && <Text style={styles.faint}>{location.description}</Text>}
      <View style={styles.flags}>
        <Text style={styles.flag}>{location.googleMapsUrl ? T.mapsLink : T.noMapsLink}</Text>
        <Text style={styles.flag}>{location.imageUrl ? T.photo : T.noPhoto}</Text>
      </View>
      <Text style={styles.faint} selectable>
        {T.id(location.id)}
      </Text>
      <View style={styles.buttons}>
        <Button
          label={T.edit}
          variant="outline"
          size="sm"
          onPress={onEdit}
          style={styles.button}
          accessibilityLabel={`${T.edit} ${location.name}`}
          testID={`${testID}-edit`}
        />
        {location.active ? (
          <Button
            label={T.deactivate}
            variant="dangerGhost"
            size="sm"
            loading={toggling}
            onPress={onToggle}
            style={styles.button}
            accessibilityLabel={`${T.deactivate} ${location.name}`}
            testID={`${testID}-toggle`}
          />
        ) : (
          <Button
            label={T.reactivate}
            variant="secondary"
            size="sm"
            loading={toggling}
            onPress={onToggle}
            style={styles.button}
            accessibilityLabel={`${T.reactivate} ${location.name}`}
            testID={`${testID}-toggle`}
          />
        )}
      </View>
    </Card>
  );
}
