import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Card, photoDescription, Text, type IconName } from '../../../components';
import type { PickedImage } from '../../../services/ImageUploadService';
import {
  MIN_TOUCH_TARGET,
  fontSizes,
  radii,
  spacing,
  useTheme,
  useThemedStyles,
  type ThemeTokens,
} from '../../../theme';
import { CREATE_BOOK_TEXTS as T } from './texts';

const TILE_WIDTH = 96;
const TILE_HEIGHT = 124;
const CONTROL = 22;

export interface PhotoSectionProps {
  photos: readonly PickedImage[];
  coverId: string | null;
  /** The "Add photo" tile shows while more photos fit. */
  canAdd: boolean;
  picking: boolean;
  /** Nothing may change while the listing is being published. */
  locked: boolean;
  onAdd: () => void;
  onCover: (id: string) => void;
  onMove: (id: string, step: -1 | 1) => void;
  onRemove: (id: string) => void;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    hint: { marginBottom: spacing.md },
    grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm + spacing.xxs },
    tile: {
      width: TILE_WIDTH,
      height: TILE_HEIGHT,
      borderRadius: radii.sm,
      overflow: 'hidden',
      backgroundColor: colors.surfaceAlt,
    },
    coverBadge: {
      position: 'absolute',
      left: spacing.xs + spacing.xxs,
      top: spacing.xs + spacing.xxs,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 3,
      paddingHorizontal: 7,
      paddingVertical: 3,
      borderRadius: radii.pill,
      backgroundColor: colors.overImageScrim,
    },
    coverText: { fontSize: fontSizes.badge, fontWeight: '800', color: colors.onOverImageScrim },
    // Four touch targets do not fit side by side under a tile: two rows of two.
    controls: {
      width: TILE_WIDTH,
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'space-between',
      marginTop: spacing.xxs,
    },
    target: {
      width: MIN_TOUCH_TARGET,
      height: MIN_TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
    },
    control: {
      width: CONTROL,
      height: CONTROL,
      borderRadius: CONTROL / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { backgroundColor: colors.surfaceAlt },
    disabled: { opacity: 0.3 },
    add: {
      width: TILE_WIDTH,
      height: TILE_HEIGHT,
      borderRadius: radii.sm,
      borderWidth: 1.5,
      borderStyle: 'dashed',
      borderColor: colors.border,
      backgroundColor: colors.background,
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.xs + spacing.xxs,
    },
    addText: { fontSize: fontSizes.smallPlus, fontWeight: '700', color: colors.primary },
  });

interface ControlProps {
  icon: IconName;
  color: string;
  label: string;
  disabled?: boolean;
  onPress: () => void;
  testID: string;
}

function TileControl({ icon, color, label, disabled = false, onPress, testID }: ControlProps) {
  const styles = useThemedStyles(createStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={4}
      onPress={onPress}
      testID={testID}
      style={styles.target}
    >
      {({ pressed }) => (
        <View style={[styles.control, pressed && styles.pressed, disabled && styles.disabled]}>
          <Ionicons name={icon} size={15} color={color} />
        </View>
      )}
    </Pressable>
  );
}

/** The picked photos as portrait tiles, each with its cover star, move and remove controls. */
export function PhotoSection({
  photos,
  coverId,
  canAdd,
  picking,
  locked,
  onAdd,
  onCover,
  onMove,
  onRemove,
}: PhotoSectionProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  return (
    <Card testID="create-photos">
      <Text variant="caption" style={styles.hint}>
        {T.photos.hint}
      </Text>
      <View style={styles.grid}>
        {photos.map((photo, index) => {
          const isCover = photo.id === coverId;
          const testID = `create-photo-${index}`;
          return (
            <View key={photo.id} testID={testID}>
              <View style={styles.tile}>
                <Image
                  source={{ uri: photo.uri }}
                  accessibilityLabel={photoDescription(index + 1, photos.length, '')}
                  style={StyleSheet.absoluteFill}
                  contentFit="cover"
                />
                {isCover && (
                  <View style={styles.coverBadge} testID={`${testID}-cover-badge`}>
                    <Ionicons name="star" size={10} color={colors.onOverImageScrim} />
                    <Text style={styles.coverText}>{T.photos.coverBadge}</Text>
                  </View>
                )}
              </View>
              <View style={styles.controls}>
                <TileControl
                  icon={isCover ? 'star' : 'star-outline'}
                  color={isCover ? colors.accent : colors.textMuted}
                  label={isCover ? T.photos.isCover : T.photos.setCover}
                  disabled={locked}
                  onPress={() => onCover(photo.id)}
                  testID={`${testID}-star`}
                />
                <TileControl
                  icon="chevron-back"
                  color={colors.text}
                  label={T.photos.earlier}
                  disabled={locked || index === 0}
                  onPress={() => onMove(photo.id, -1)}
                  testID={`${testID}-earlier`}
                />
                <TileControl
                  icon="chevron-forward"
                  color={colors.text}
                  label={T.photos.later}
                  disabled={locked || index === photos.length - 1}
                  onPress={() => onMove(photo.id, 1)}
                  testID={`${testID}-later`}
                />
                <TileControl
                  icon="close"
                  color={colors.danger}
                  label={T.photos.remove}
                  disabled={locked}
                  onPress={() => onRemove(photo.id)}
                  testID={`${testID}-remove`}
                />
              </View>
            </View>
          );
        })}
        {canAdd && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={T.photos.add}
            accessibilityState={{ disabled: picking || locked, busy: picking }}
            disabled={picking || locked}
            onPress={onAdd}
            testID="create-add-photo"
            style={({ pressed }) => [styles.add, pressed && styles.pressed]}
          >
            {picking ? (
              <ActivityIndicator color={colors.primary} />
            ) : (
              <>
                <Ionicons name="camera-outline" size={24} color={colors.primary} />
                <Text style={styles.addText}>{T.photos.add}</Text>
              </>
            )}
          </Pressable>
        )}
      </View>
    </Card>
  );
}
