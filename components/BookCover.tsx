import { Image } from 'expo-image';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ListingImage } from '../services/listingImages';
import { useThemedStyles, type ThemeTokens } from '../theme';

export interface BookCoverProps {
  /** The photo to show; without one the box shows the book emoji. */
  image: ListingImage | undefined;
  /** The box: its size or aspect ratio and corner radius. */
  style?: StyleProp<ViewStyle>;
  emojiSize?: number;
  testID?: string;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    // The fill doubles as the placeholder while a photo loads.
    box: {
      overflow: 'hidden',
      backgroundColor: colors.surfaceAlt,
      alignItems: 'center',
      justifyContent: 'center',
    },
  });

/**
 * A listing photo cropped to fill its box, from the memory and disk cache when it was shown
 * before; "📚" when the listing has no photo.
 */
export function BookCover({ image, style, emojiSize = 30, testID }: BookCoverProps) {
  const styles = useThemedStyles(createStyles);
  return (
    <View style={[styles.box, style]} testID={testID} aria-hidden>
      {image ? (
        <Image
          source={{ uri: image.url }}
          // A card names the book it pictures.
          accessibilityLabel=""
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          recyclingKey={image.url}
          transition={120}
          testID={testID ? `${testID}-image` : undefined}
        />
      ) : (
        <Text style={{ fontSize: emojiSize, lineHeight: emojiSize * 1.3 }}>📚</Text>
      )}
    </View>
  );
}
