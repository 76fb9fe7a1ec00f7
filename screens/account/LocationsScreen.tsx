import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet } from 'react-native';

import {
  DetailHeader,
  EmptyState,
  ErrorLine,
  FadeInView,
  Screen,
  SkeletonList,
  Text,
} from '../../components';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { getPickupLocationById, getPickupLocations } from '../../services/PickupLocationService';
import { spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { LocationCard, LocationCardSkeleton } from './locations/LocationCard';
import {
  NO_LOCATIONS,
  highlightParam,
  needsRetiredLookup,
  type LocationsView,
} from './locations/locationsLoad';
import { LOCATIONS_TEXTS as T } from './locations/texts';

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    content: { padding: spacing.md, gap: spacing.md },
    intro: { ...typography.body, color: colors.textSecondary },
    retired: { gap: spacing.sm },
    heading: { ...typography.label, textTransform: 'uppercase', marginTop: spacing.sm },
  });

export function LocationsScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const highlight = highlightParam(useLocalSearchParams<{ highlight?: string }>().highlight);

  // Loads on every focus; there is no pull-to-refresh here.
  const feed = useFocusedLoad<LocationsView>(
    highlight,
    async (wanted, show) => {
      const locations = await getPickupLocations();
      const retired = needsRetiredLookup(wanted, locations) ? await getPickupLocationById(wanted) : null;
      show({ locations, retired });
    },
    { initial: NO_LOCATIONS, failureText: T.loadFailed },
  );

  const { locations, retired } = feed.data;
  const header = <DetailHeader title={T.header} />;

  return (
    <Screen header={header} preset="scroll" contentStyle={styles.content} testID="locations-screen">
      {feed.loading ? (
        <SkeletonList count={3} renderItem={() => <LocationCardSkeleton />} testID="locations-loading" />
      ) : (
        <>
          <ErrorLine message={feed.error} testID="locations-error" />
          {locations.length === 0 && retired === null ? (
            <EmptyState
              icon={<Ionicons name="location-outline" size={32} color={colors.primary} />}
              title={feed.error ? T.unavailableTitle : T.emptyTitle}
              message={feed.error ? T.unavailableMessage : T.emptyMessage}
              testID="locations-empty"
            />
          ) : (
            <>
              <Text style={styles.intro}>{T.intro}</Text>
              {locations.map((location, index) => (
                <FadeInView key={location.id} delay={Math.min(index, 6) * 45}>
                  <LocationCard
                    location={location}
                    highlighted={location.id === highlight}
                    testID={`locations-card-${location.id}`}
                  />
                </FadeInView>
              ))}
              {retired !== null && (
                <FadeInView delay={60} style={styles.retired}>
                  <Text style={styles.heading} accessibilityRole="header">
                    {T.yourPickupLocation}
                  </Text>
                  <LocationCard
                    location={retired}
                    highlighted
                    retired
                    testID={`locations-retired-${retired.id}`}
                  />
                </FadeInView>
              )}
            </>
          )}
        </>
      )}
    </Screen>
  );
}
