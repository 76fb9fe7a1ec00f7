import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import {
  BookGrid,
  BookGridSkeleton,
  Card,
  confirmDialog,
  EmptyState,
  ErrorLine,
  Screen,
  ScreenHeader,
  Text,
} from '../../components';
import { useAction, useOneRowAction } from '../../hooks/useAction';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { deleteAllBooksByUser, deleteBook, getBooksAndClaimsByUser } from '../../services/BookService';
import type { Book, Transaction } from '../../services/records';
import {
  MIN_TOUCH_TARGET,
  fontSizes,
  radii,
  spacing,
  useTheme,
  useThemedStyles,
  type ThemeTokens,
} from '../../theme';
import { NavRow } from './myBooks/NavRow';
import { claimsNeedingGiver, nextStepFor } from './myBooks/nextSteps';
import { MY_BOOKS_TEXTS as T } from './myBooks/texts';

const NO_BOOKS: readonly Book[] = Object.freeze([]);

/** The giver's listings, their reservations as giver (for each listing's next step), when read. */
interface MyBooksLoad {
  books: readonly Book[];
  claims: readonly Transaction[];
  readAt: number;
}
const NOTHING_LOADED: MyBooksLoad = { books: NO_BOOKS, claims: [], readAt: 0 };
/** The row id of "Remove All" among the single removals. */
const ALL = '*';

/** A failed removal, with the screen's own text for it. */
class RemovalFailure extends Error {}

/** The call's result, or a RemovalFailure with `text` in place of whatever it failed with. */
async function shown<V>(call: Promise<V>, text: string): Promise<V> {
  try {
    return await call;
  } catch {
    throw new RemovalFailure(text);
  }
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    error: { marginHorizontal: spacing.lg, marginBottom: spacing.sm },
    header: { paddingHorizontal: spacing.xs + spacing.xxs, paddingBottom: spacing.md },
    sectionTitle: { marginBottom: spacing.sm },
    reservations: { paddingVertical: spacing.xs, paddingHorizontal: spacing.sm },
    rowDivider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.borderLight, marginLeft: 54 },
    divider: { height: 1, backgroundColor: colors.borderLight, marginVertical: spacing.lg },
    listingsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    removeAll: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      minHeight: MIN_TOUCH_TARGET,
      paddingHorizontal: spacing.sm + spacing.xxs,
      borderRadius: radii.pill,
      backgroundColor: colors.dangerSoft,
    },
    removeAllText: { fontSize: fontSizes.smallPlus, fontWeight: '700', color: colors.danger },
    dimmed: { opacity: 0.55 },
    pressed: { opacity: 0.75 },
  });

export function MyBooksScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const uid = user?.uid ?? null;

  const load = useFocusedLoad<MyBooksLoad>(
    uid,
    async (owner, show) => show({ ...(await getBooksAndClaimsByUser(owner)), readAt: Date.now() }),
    { initial: NOTHING_LOADED, failureText: T.loadFailed },
  );
  const updateLoad = load.update;
  const updateBooks = useCallback(
    (change: (books: readonly Book[]) => readonly Book[]) =>
      updateLoad((current) => ({ ...current, books: change(current.books) })),
    [updateLoad],
  );
  const listings = { ...load, data: load.data.books, update: updateBooks };
  const { claims, readAt } = load.data;
  const nextStepOf = useCallback(
    (book: Book) => {
      const step = nextStepFor(book, claims, readAt);
      return step && { label: step.label, urgent: step.needsGiver };
    },
    [claims, readAt],
  );
  const openClaims = useCallback(() => router.push('/sales-requests'), [router]);
  const needYou = claimsNeedingGiver(claims, readAt);

  // One removal at a time, of one listing or of all (`ALL`); a second tap can land before the busy
  // state is drawn. A removed listing leaves the grid at once.
  const { update, refresh } = listings;
  const removal = useOneRowAction(
    async (bookId: string) => {
      if (bookId !== ALL) {
        await shown(deleteBook(bookId), T.removeFailed);
        update((books) => books.filter((book) => book.id !== bookId));
        return;
      }
      if (uid === null) return;
      await shown(deleteAllBooksByUser(uid), T.removeAllFailed).catch((failure: unknown) => {
        // Commits that landed before the failure stay: the reload shows what is still listed.
        refresh();
        throw failure;
      });
      // The unclaimed ones are gone; the reload brings back the claimed ones that were kept.
      update((books) => books.filter((book) => book.availability !== 'available'));
      refresh();
    },
    // The service's own refusal (say, claimed meanwhile) is not shown: the card simply stays.
    (failure) => (failure instanceof RemovalFailure ? failure.message : T.removeFailed),
  );
  const removingAll = removal.busyId === ALL;
  const books = listings.data;

  const handleDelete = removal.run;

  // One confirmation at a time: a second tap on the pill while it is open asks nothing more.
  const askToDeleteAll = useAction(async () => {
    if (removal.busyId !== null) return;
    const confirmed = await confirmDialog({
      title: T.confirmRemoveAll.title,
      message: T.confirmRemoveAll.message,
      confirmText: T.confirmRemoveAll.confirm,
    });
    if (confirmed) await removal.run(ALL);
  }, '');

  const isDeleting = useCallback(
    (bookId: string) => removal.busyId === ALL || removal.busyId === bookId,
    [removal.busyId],
  );

  const header = (
    <View style={styles.header}>
      <Text variant="label" style={styles.sectionTitle}>
        {T.reservations}
      </Text>
      <Card style={styles.reservations}>
        <NavRow
          icon="bookmark-outline"
          label={T.reserved.label}
          sublabel={T.reserved.sublabel}
          onPress={() => router.push('/reserved')}
          testID="mybooks-reserved"
        />
        <View style={styles.rowDivider} />
        <NavRow
          icon="cube-outline"
          label={T.claimed.label}
          sublabel={needYou > 0 ? T.claimed.needYou(needYou) : T.claimed.sublabel}
          onPress={() => router.push('/sales-requests')}
          testID="mybooks-claimed"
        />
      </Card>
      <View style={styles.divider} />
      <View style={styles.listingsRow}>
        <Text variant="label">{T.listings}</Text>
        {books.length > 0 && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={T.removeAllLabel}
            accessibilityState={{ disabled: removingAll, busy: removingAll }}
            disabled={removingAll}
            hitSlop={6}
            onPress={() => void askToDeleteAll.run()}
            testID="mybooks-remove-all"
            style={({ pressed }) => [
              styles.removeAll,
              removingAll && styles.dimmed,
              pressed && styles.pressed,
            ]}
          >
            {removingAll ? (
              <ActivityIndicator size="small" color={colors.danger} />
            ) : (
              <>
                <Ionicons name="trash-outline" size={14} color={colors.danger} />
                <Text style={styles.removeAllText}>{T.removeAll}</Text>
              </>
            )}
          </Pressable>
        )}
      </View>
    </View>
  );

  return (
    <Screen
      header={<ScreenHeader title={T.header} subtitle={T.subtitle} />}
      insetBottom={false}
      column="grid"
      testID="mybooks-screen"
    >
      <ErrorLine message={removal.error || listings.error} style={styles.error} testID="mybooks-error" />
      {listings.loading ? (
        <BookGridSkeleton testID="mybooks-loading" />
      ) : (
        <BookGrid
          books={books}
          header={header}
          empty={
            <EmptyState
              icon={T.emptyIcon}
              title={T.emptyTitle}
              message={T.emptyMessage}
              actionLabel={T.create}
              onAction={() => router.push('/create-book')}
              testID="mybooks-empty"
            />
          }
          refreshing={listings.refreshing}
          onRefresh={listings.refresh}
          onDelete={handleDelete}
          isDeleting={isDeleting}
          nextStepOf={nextStepOf}
          onNextStep={openClaims}
          testID="mybooks-grid"
        />
      )}
    </Screen>
  );
}
