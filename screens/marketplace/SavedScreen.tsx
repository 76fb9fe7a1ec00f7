import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import { BookGrid, BookGridSkeleton, EmptyState, ErrorLine, Screen, ScreenHeader } from '../../components';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { getAvailableBooksByIds } from '../../services/BookService';
import type { Book } from '../../services/records';
import { useSavedBooks } from '../../services/SavedBooksProvider';
import { spacing } from '../../theme';
import { shelfBooks, shelfSubtitle } from './saved/shelf';
import { SAVED_TEXTS as T } from './saved/texts';

const NO_BOOKS: readonly Book[] = Object.freeze([]);

// No themed value here, so a plain sheet.
const styles = StyleSheet.create({ error: { marginHorizontal: spacing.lg, marginBottom: spacing.sm } });

export function SavedScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const { savedIds, ready } = useSavedBooks();

  // Only the saved listings are read, by id in one batched read, however many listings the
  // marketplace holds. The load sees the shelf as it is when it runs; unsaving afterwards only
  // filters what was read.
  // Read once the stored shelf is known (right after a start, it is still on its way).
  const saved = useFocusedLoad<readonly Book[]>(
    ready ? (user?.uid ?? null) : null,
    async (_uid, show) => show(await getAvailableBooksByIds(savedIds)),
    { initial: NO_BOOKS, failureText: T.loadFailed },
  );

  const books = useMemo(() => shelfBooks(saved.data, savedIds), [saved.data, savedIds]);

  return (
    <Screen
      header={<ScreenHeader title={T.header} subtitle={shelfSubtitle(books.length)} />}
      insetBottom={false}
      column="grid"
      testID="saved-screen"
    >
      <ErrorLine message={saved.error} style={styles.error} testID="saved-error" />
      {saved.loading || !ready ? (
        <BookGridSkeleton testID="saved-loading" />
      ) : (
        <BookGrid
          books={books}
          empty={
            <EmptyState
              icon="🔖"
              title={T.emptyTitle}
              message={T.emptyMessage}
              actionLabel={T.browse}
              onAction={() => router.push('/')}
              testID="saved-empty"
            />
          }
          refreshing={saved.refreshing}
          onRefresh={saved.refresh}
          testID="saved-grid"
        />
      )}
    </Screen>
  );
}
