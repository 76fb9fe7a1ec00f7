import { Image } from 'expo-image';
import { useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { photoDescription } from '../../../components/bookText';
import type { ListingImage } from '../../../services/listingImages';
import { fontSizes, lineHeights, radii, spacing, useThemedStyles, type ThemeTokens } from '../../../theme';
import { pageAt } from './detailsRules';
import { BOOK_DETAILS_TEXTS as T } from './texts';

export interface HeroProps {
  images: readonly ListingImage[];
  /** The listing's title, for the photos' text alternatives. */
  title: string;
  width: number;
  height: number;
  onOpen: (index: number) => void;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    hero: { backgroundColor: colors.surfaceAlt, overflow: 'hidden' },
    empty: { alignItems: 'center', justifyContent: 'center' },
    emoji: { fontSize: fontSizes.hero, lineHeight: lineHeights.hero },
    dots: {
      position: 'absolute',
      bottom: spacing.lg + spacing.md,
      alignSelf: 'center',
      flexDirection: 'row',
      gap: 6,
      paddingHorizontal: spacing.sm,
      paddingVertical: 6,
      borderRadius: radii.pill,
      backgroundColor: colors.overImageScrim,
    },
    dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.onOverImageScrim, opacity: 0.45 },
    dotActive: { width: 16, opacity: 1 },
  });

/** The listing's photos across the full width, one per page, with dots for the current page. */
export function Hero({ images, title, width, height, onOpen }: HeroProps) {
  const styles = useThemedStyles(createStyles);
  const [page, setPage] = useState(0);

  if (images.length === 0) {
    return (
      <View style={[styles.hero, styles.empty, { width, height }]} testID="book-hero">
        <Text style={styles.emoji}>📚</Text>
      </View>
    );
  }

  const settle = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setPage(pageAt(event.nativeEvent.contentOffset.x, width, images.length));

  return (
    <View style={[styles.hero, { width, height }]} testID="book-hero">
      <ScrollView
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={settle}
        // The web reports no end of a swipe; the nearest page is taken as the scroll goes.
        onScroll={Platform.OS === 'web' ? settle : undefined}
        scrollEventThrottle={Platform.OS === 'web' ? 64 : undefined}
        testID="book-hero-pager"
      >
        {images.map((image, index) => (
          <Pressable
            key={`${index}-${image.url}`}
            // "imagebutton" has no role on the web; a button with its label reads the same everywhere.
            accessibilityRole="button"
            accessibilityLabel={T.viewImage(index + 1)}
            onPress={() => onOpen(index)}
            style={{ width, height }}
            testID={`book-hero-image-${index}`}
          >
            <Image
              source={{ uri: image.url }}
              accessibilityLabel={photoDescription(index + 1, images.length, title)}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              cachePolicy="memory-disk"
              transition={120}
            />
          </Pressable>
        ))}
      </ScrollView>
      {images.length > 1 && (
        <View style={styles.dots} pointerEvents="none" testID="book-hero-dots">
          {images.map((image, index) => (
            <View
              key={`${index}-${image.url}`}
              style={[styles.dot, index === page && styles.dotActive]}
              testID={index === page ? 'book-hero-dot-current' : undefined}
            />
          ))}
        </View>
      )}
    </View>
  );
}
