import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text, Link } from '../../../components';
import type { PickupLocation } from '../../../services/records';
import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../../theme';
import { CREATE_BOOK_TEXTS as T } from './texts';

export interface StationOptionsProps {
  stations: readonly PickupLocation[];
  selectedId: string;
  onSelect: (id: string) => void;
  onViewAll: () => void;
  disabled?: boolean;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    list: { gap: spacing.sm + spacing.xxs },
    option: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm + spacing.xs,
      padding: spacing.md - spacing.xs,
      borderRadius: radii.md,
      borderWidth: 1.5,
      borderColor: colors.borderLight,
      backgroundColor: colors.surface,
    },
    selected: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
    pressed: { opacity: 0.8 },
    place: {
      width: 36,
      height: 36,
      borderRadius: radii.sm,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primarySoft,
    },
    selectedPlace: { backgroundColor: colors.surface },
    text: { flex: 1, minWidth: 0, gap: spacing.xxs },
    none: { color: colors.warning },
    link: { paddingVertical: spacing.xs },
  });

/** The stations a giver can hand the book in at, one chosen, and the way to the full list. */
export function StationOptions({
  stations,
  selectedId,
  onSelect,
  onViewAll,
  disabled = false,
}: StationOptionsProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  return (
    <View style={styles.list} accessibilityRole="radiogroup">
      {stations.length === 0 && (
        <Text variant="caption" style={styles.none} testID="create-no-stations">
          {T.station.none}
        </Text>
      )}
      {stations.map((station) => {
        const selected = station.id === selectedId;
        return (
          <Pressable
            key={station.id}
            accessibilityRole="radio"
            accessibilityLabel={station.address ? `${station.name}, ${station.address}` : station.name}
            accessibilityState={{ selected, checked: selected, disabled }}
            aria-checked={selected}
            disabled={disabled}
            onPress={() => onSelect(station.id)}
            testID={`create-station-${station.id}`}
            style={({ pressed }) => [styles.option, selected && styles.selected, pressed && styles.pressed]}
          >
            <View style={[styles.place, selected && styles.selectedPlace]}>
              <Ionicons name="location-outline" size={18} color={colors.primary} />
            </View>
            <View style={styles.text}>
              <Text variant="heading" numberOfLines={2}>
                {station.name}
              </Text>
              {station.address !== '' && (
                <Text variant="caption" numberOfLines={2}>
                  {station.address}
                </Text>
              )}
            </View>
            <Ionicons
              name={selected ? 'checkmark-circle' : 'ellipse-outline'}
              size={22}
              color={selected ? colors.primary : colors.textFaint}
            />
          </Pressable>
        );
      })}
      <Link
        label={T.station.viewAll}
        icon="map-outline"
        iconSize={15}
        size="label"
        gap="xs"
        onPress={onViewAll}
        hitSlop={6}
        style={styles.link}
        testID="create-view-locations"
      />
    </View>
  );
}
