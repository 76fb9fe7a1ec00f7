import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { memo, useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { getThumbnailImage } from '../services/listingImages';
import type { Book } from '../services/records';
import { useAuth } from '../services/AuthProvider';
import { useSavedBooks } from '../services/SavedBooksProvider';
import { MIN_TOUCH_TARGET, radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../theme';
import { Badge } from './Badge';
import { BookCover } from './BookCover';
import { capitalizeFirst, textOf } from './bookText';
import { confirmDialog } from './dialog';
import { formatPrice } from './formatPrice';
import { contentName } from './accessibleName';
import { PressableScale } from './PressableScale';
import { Skeleton } from './Skeleton';
import { Text } from './Text';

/** Width over height of a card's cover. */
export const BOOK_COVER_ASPECT = 0.82;

export interface BookCardProps {
  book: Book;
  /**
   * Offers removing an available listing, after a confirmation; receives the book id. Pass a
   * stable function: the card is drawn again only when its inputs change.
   */
  onDelete?: (bookId: string) => void;
  /** The removal of this listing is running. */
  deleting?: boolean;
  /** The step the listing waits for (a reserved listing of the viewer's), under the card. */
  nextStep?: string;
  /** The next step is the viewer's to take: drawn as a button that calls `onNextStep`. */
  nextStepUrgent?: boolean;
  /** Receives the book id; pass a stable function. */
  onNextStep?: (bookId: string) => void;
}

const CONTROL = 32;
const CONTROL_MARGIN = (MIN_TOUCH_TARGET - CONTROL) / 2;

const createStyles = ({ colors, shadows }: ThemeTokens) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surface,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderColor: colors.borderLight,
      overflow: 'hidden',
      ...shadows.card,
    },
    cover: { width: '100%', aspectRatio: BOOK_COVER_ASPECT },
    availability: { position: 'absolute', left: spacing.sm, bottom: spacing.sm },
    // The pressable area is a full touch target around the smaller circle drawn in its middle.
    control: {
      position: 'absolute',
      top: spacing.sm - CONTROL_MARGIN,
      width: MIN_TOUCH_TARGET,
      height: MIN_TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
    },
    controlCircle: {
      width: CONTROL,
      height: CONTROL,
      borderRadius: CONTROL / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.floatingControl,
      ...shadows.card,
    },
    remove: { left: spacing.sm - CONTROL_MARGIN },
    save: { right: spacing.sm - CONTROL_MARGIN },
    pressedControl: { opacity: 0.7 },
    info: { padding: spacing.sm + spacing.xs, gap: spacing.xxs + 1 },
    title: { fontSize: 14.5, lineHeight: 19 },
    meta: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: spacing.sm,
      marginTop: spacing.xs,
    },
    price: { fontSize: 13, fontWeight: '800' },
    condition: { flexShrink: 1, textAlign: 'right' },
    skeletonBars: { padding: spacing.sm + spacing.xs, gap: spacing.sm },
    nextStep: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.xs,
      minHeight: 36,
      marginTop: spacing.sm,
      paddingHorizontal: spacing.sm,
      borderRadius: radii.pill,
      backgroundColor: colors.surfaceAlt,
    },
    nextStepUrgent: { backgroundColor: colors.brand },
  });

interface BookCardBodyProps {
  book: Book;
  saved: boolean;
  onToggleSave: (bookId: string) => void;
  onDelete?: (bookId: string) => void;
  deleting: boolean;
  /** The viewer gave this listing: there is nothing to save for later. */
  own: boolean;
  nextStep?: string;
  nextStepUrgent: boolean;
  onNextStep?: (bookId: string) => void;
}

const BookCardBody = memo(function BookCardBody({
  book,
  saved,
  onToggleSave,
  onDelete,
  deleting,
  own,
  nextStep,
  nextStepUrgent,
  onNextStep,
}: BookCardBodyProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const { id, availability } = book;
  const title = textOf(book.title);
  const author = textOf(book.author);
  const free = book.price === null || book.price === undefined;
  const testID = `book-card-${id}`;

  const askToRemove = useCallback(async () => {
    if (!onDelete) return;
    const confirmed = await confirmDialog({
      title: 'Remove this listing?',
      message: 'It will be removed from the marketplace.',
      confirmText: 'Remove',
    });
    if (confirmed) onDelete(id);
  }, [id, onDelete]);

  // The controls are siblings of the pressable card, not inside it: a screen reader then reaches
  // each of them, and a press on one never also opens the details.
  return (
    <View testID={testID}>
      <PressableScale
        scaleTo={0.975}
        accessibilityRole="button"
        accessibilityLabel={contentName(
          availability === 'reserved' && 'Reserved',
          availability === 'sold' && 'Sold',
          title,
          author,
          formatPrice(book.price),
          capitalizeFirst(book.condition),
        )}
        onPress={() => router.push(`/book/${id}`)}
        style={styles.card}
        testID={`${testID}-open`}
      >
        <View style={styles.cover}>
          <BookCover image={getThumbnailImage(book)} style={StyleSheet.absoluteFill} emojiSize={40} />
          {(availability === 'reserved' || availability === 'sold') && (
            <Badge
              label={availability === 'reserved' ? 'Reserved' : 'Sold'}
              tone="inverse"
              dot
              style={styles.availability}
              testID={`${testID}-availability`}
            />
          )}
        </View>
        <View style={styles.info}>
          <Text variant="heading" numberOfLines={2} style={styles.title}>
            {title}
          </Text>
          <Text variant="caption" numberOfLines={1}>
            {author}
          </Text>
          <View style={styles.meta}>
            <Text style={[styles.price, { color: free ? colors.success : colors.text }]}>
              {formatPrice(book.price)}
            </Text>
            <Text variant="micro" tone="textMuted" numberOfLines={1} style={styles.condition}>
              {capitalizeFirst(book.condition)}
            </Text>
          </View>
        </View>
      </PressableScale>
      {onDelete && availability === 'available' && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Remove listing"
          accessibilityState={{ disabled: deleting, busy: deleting }}
          disabled={deleting}
          hitSlop={6}
          onPress={askToRemove}
          testID={`${testID}-remove`}
          style={[styles.control, styles.remove]}
        >
          {({ pressed }) => (
            <View style={[styles.controlCircle, pressed && styles.pressedControl]}>
              {deleting ? (
                <ActivityIndicator size="small" color={colors.danger} />
              ) : (
                <Ionicons name="trash-outline" size={16} color={colors.danger} />
              )}
            </View>
          )}
        </Pressable>
      )}
      {nextStep !== undefined && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${nextStep}: ${title}`}
          disabled={!nextStepUrgent || !onNextStep}
          onPress={() => onNextStep?.(id)}
          testID={`${testID}-next-step`}
          style={({ pressed }) => [
            styles.nextStep,
            nextStepUrgent && styles.nextStepUrgent,
            pressed && styles.pressedControl,
          ]}
        >
          <Ionicons
            name={nextStepUrgent ? 'cube-outline' : 'time-outline'}
            size={15}
            color={nextStepUrgent ? colors.onBrand : colors.textSecondary}
          />
          <Text variant="caption" tone={nextStepUrgent ? 'onBrand' : 'textSecondary'} numberOfLines={1}>
            {nextStep}
          </Text>
        </Pressable>
      )}
      {!own && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={saved ? 'Remove from saved' : 'Save book'}
          hitSlop={6}
          onPress={() => onToggleSave(id)}
          testID={`${testID}-save`}
          style={[styles.control, styles.save]}
        >
          {({ pressed }) => (
            <View style={[styles.controlCircle, pressed && styles.pressedControl]}>
              <Ionicons name={saved ? 'bookmark' : 'bookmark-outline'} size={16} color={colors.primary} />
            </View>
          )}
        </Pressable>
      )}
    </View>
  );
});

/**
 * A listing in a grid: its cover, badges, save toggle (not on the viewer's own listings) and, where
 * the screen allows it, removal.
 * Drawn again only when its inputs or its own saved state change.
 */
export const BookCard = memo(function BookCard({
  book,
  onDelete,
  deleting = false,
  nextStep,
  nextStepUrgent = false,
  onNextStep,
}: BookCardProps) {
  const { isSaved, toggleSave } = useSavedBooks();
  const { user } = useAuth();
  return (
    <BookCardBody
      book={book}
      own={user !== null && book.ownerId === user.uid}
      saved={isSaved(book.id)}
      onToggleSave={toggleSave}
      onDelete={onDelete}
      deleting={deleting}
      nextStep={nextStep}
      nextStepUrgent={nextStepUrgent}
      onNextStep={onNextStep}
    />
  );
});

/** The placeholder of a BookCard while a grid loads. */
export function BookCardSkeleton() {
  const styles = useThemedStyles(createStyles);
  return (
    <View style={styles.card} testID="book-card-skeleton">
      <View style={styles.cover}>
        <Skeleton height="100%" radius={0} />
      </View>
      <View style={styles.skeletonBars}>
        <Skeleton width="90%" height={13} />
        <Skeleton width="60%" height={11} />
        <Skeleton width="45%" height={11} />
      </View>
    </View>
  );
}
