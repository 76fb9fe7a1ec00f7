import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { deleteAllBooksByUser, deleteBook, getBooksByUser } from '../../services/BookService';
import type { Book } from '../../services/records';
import { MIN_TOUCH_TARGET, radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { NavRow } from './myBooks/NavRow';
import { MY_BOOKS_TEXTS as T } from './myBooks/texts';

const NO_BOOKS: readonly Book[] = Object.freeze([]);
const NONE: ReadonlySet<string> = new Set();

/** Listings taken off the grid after a removal, valid only for the load they were taken from. */
interface Dropped {
  from: readonly Book[];
  ids: ReadonlySet<string>;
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
    removeAllText: { fontSize: 12.5, fontWeight: '700', color: colors.danger },
    dimmed: { opacity: 0.55 },
    pressed: { opacity: 0.75 },
  });

export function MyBooksScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const uid = user?.uid ?? null;

  const listings = useFocusedLoad<readonly Book[]>(
    uid,
    async (owner, show) => show(await getBooksByUser(owner)),
    { initial: NO_BOOKS, failureText: T.loadFailed },
  );

  const [dropped, setDropped] = useState<Dropped>({ from: NO_BOOKS, ids: NONE });
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [removingAll, setRemovingAll] = useState(false);
  const [actionError, setActionError] = useState('');
  // Refs, not state: a second tap can land before the busy state is drawn.
  const running = useRef<'one' | 'all' | null>(null);
  const loaded = useRef(listings.data);
  const mounted = useRef(true);
  useEffect(() => {
    loaded.current = listings.data;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const droppedIds = dropped.from === listings.data ? dropped.ids : NONE;
  const books = useMemo(
    () => (droppedIds.size === 0 ? listings.data : listings.data.filter((book) => !droppedIds.has(book.id))),
    [listings.data, droppedIds],
  );

  const drop = useCallback((ids: readonly string[]) => {
    const from = loaded.current;
    setDropped((current) => ({
      from,
      ids: new Set([...(current.from === from ? current.ids : NONE), ...ids]),
    }));
  }, []);

  const handleDelete = useCallback(
    async (bookId: string) => {
      if (running.current !== null) return;
      running.current = 'one';
      setRemovingId(bookId);
      setActionError('');
      try {
        await deleteBook(bookId);
        if (mounted.current) drop([bookId]);
      } catch {
        // The service's own refusal (say, claimed meanwhile) is not shown: the card simply stays.
        if (mounted.current) setActionError(T.removeFailed);
      } finally {
        running.current = null;
        if (mounted.current) setRemovingId(null);
      }
    },
    [drop],
  );

  const { refresh } = listings;
  const handleDeleteAll = useCallback(async () => {
    if (uid === null || running.current !== null) return;
    running.current = 'all';
    setRemovingAll(true);
    setActionError('');
    try {
      await deleteAllBooksByUser(uid);
      if (!mounted.current) return;
      // The unclaimed ones are gone; the reload brings back the claimed ones that were kept.
      drop(loaded.current.filter((book) => book.availability === 'available').map((book) => book.id));
      refresh();
    } catch {
      if (mounted.current) setActionError(T.removeAllFailed);
    } finally {
      running.current = null;
      if (mounted.current) setRemovingAll(false);
    }
  }, [uid, drop, refresh]);

  // One confirmation at a time: a second tap on the pill while it is open asks nothing more.
  const confirming = useRef(false);
  const askToDeleteAll = async () => {
    if (running.current !== null || confirming.current) return;
    confirming.current = true;
    try {
      const confirmed = await confirmDialog({
        title: T.confirmRemoveAll.title,
        message: T.confirmRemoveAll.message,
        confirmText: T.confirmRemoveAll.confirm,
      });
      if (confirmed) await handleDeleteAll();
    } finally {
      confirming.current = false;
    }
  };

  const isDeleting = useCallback(
    (bookId: string) => removingAll || removingId === bookId,
    [removingAll, removingId],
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
          sublabel={T.claimed.sublabel}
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
            onPress={askToDeleteAll}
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
      testID="mybooks-screen"
    >
      <ErrorLine message={actionError || listings.error} style={styles.error} testID="mybooks-error" />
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
          testID="mybooks-grid"
        />
      )}
    </Screen>
  );
}
