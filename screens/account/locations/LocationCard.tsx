import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Badge, Button, Card, Skeleton, Text, showDialog } from '../../../components';
import { openableMapsUrl } from '../../../services/PickupLocationService';
import type { PickupLocation } from '../../../services/records';
import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../../theme';
import { openExternalLink } from '../links';
import { LOCATIONS_TEXTS as T } from './texts';

export interface LocationCardProps {
  location: PickupLocation;
  highlighted?: boolean;
  /** No longer offered, shown only because it is the user's own pickup. */
  retired?: boolean;
  testID?: string;
}

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    card: { overflow: 'hidden', gap: spacing.sm },
    highlighted: { borderWidth: 2, borderColor: colors.primary },
    photo: {
      marginTop: -spacing.md,
      marginHorizontal: -spacing.md,
      marginBottom: spacing.xs,
      aspectRatio: 16 / 9,
      backgroundColor: colors.surfaceAlt,
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
    },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    name: { ...typography.heading, flex: 1 },
    addressRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs + spacing.xxs },
    addressIcon: { marginTop: 2 },
    address: { ...typography.body, flex: 1, color: colors.textSecondary },
    faint: { ...typography.caption, color: colors.textFaint },
    retiredNote: { ...typography.caption, color: colors.textSecondary },
    mapsButton: { alignSelf: 'flex-start', marginTop: spacing.xs, borderRadius: radii.sm },
  });

async function openMaps(url: string, address: string) {
  if (!(await openExternalLink(url))) showDialog(T.mapsFailedTitle, T.mapsFailedMessage(address));
}

/** One station: its photo, name, address, description and the way to open it in the maps app. */
export function LocationCard({ location, highlighted = false, retired = false, testID }: LocationCardProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const [photoFailed, setPhotoFailed] = useState(false);
  const mapsUrl = openableMapsUrl(location);
  const name = location.name.trim() === '' ? T.unnamed : location.name;
  const address = location.address.trim();
  const description = location.description.trim();

  return (
    <Card style={[styles.card, highlighted && styles.highlighted]} testID={testID}>
      <View style={styles.photo} aria-hidden>
        {location.imageUrl && !photoFailed ? (
          <Image
            source={{ uri: location.imageUrl }}
            // The card's title names the station it pictures.
            accessibilityLabel=""
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={120}
            onError={() => setPhotoFailed(true)}
            testID={testID && `${testID}-photo`}
          />
        ) : (
          <Ionicons name="location-outline" size={36} color={colors.textFaint} />
        )}
      </View>
      <View style={styles.titleRow}>
        <Text style={styles.name} accessibilityRole="header">
          {name}
        </Text>
        {retired ? (
          <Badge label={T.notOffered} tone="neutral" testID={testID && `${testID}-badge`} />
        ) : highlighted ? (
          <Badge label={T.yourPickup} tone="brand" testID={testID && `${testID}-badge`} />
        ) : null}
      </View>
      {retired && <Text style={styles.retiredNote}>{T.retiredNote}</Text>}
      {address === '' ? (
        <Text style={styles.faint}>{T.noAddress}</Text>
      ) : (
        <View style={styles.addressRow}>
          <Ionicons name="navigate-outline" size={16} color={colors.textMuted} style={styles.addressIcon} />
          <Text style={styles.address}>{location.address}</Text>
        </View>
      )}
      {description !== '' && <Text variant="caption">{location.description}</Text>}
      {mapsUrl !== null ? (
        <Button
          label={T.openMaps}
          variant="secondary"
          size="sm"
          icon={<Ionicons name="map-outline" size={16} color={colors.primary} />}
          onPress={() => void openMaps(mapsUrl, address)}
          style={styles.mapsButton}
          testID={testID && `${testID}-maps`}
        />
      ) : (
        <Text style={styles.faint}>{T.noMapLink}</Text>
      )}
    </Card>
  );
}

/** The placeholder of a card while the list loads. */
export function LocationCardSkeleton() {
  const styles = useThemedStyles(createStyles);
  return (
    <Card style={styles.card}>
      <View style={styles.photo}>
        <Skeleton height="100%" radius={0} />
      </View>
      <Skeleton height={15} width="65%" />
      <Skeleton height={12} width="85%" />
      <Skeleton height={12} width="45%" />
    </Card>
  );
}
