import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  Button,
  DetailHeader,
  EmptyState,
  ErrorLine,
  LoadingState,
  Notice,
  Screen,
  showDialog,
  textOf,
} from '../../components';
import { useAction } from '../../hooks/useAction';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { describeRestriction } from '../../services/accountStanding';
import { useAuth } from '../../services/AuthProvider';
import { ensureEmailVerified, needsEmailVerification } from '../../services/AuthService';
import { getBookById } from '../../services/BookService';
import type { Book } from '../../services/records';
import { claimBook } from '../../services/TransactionService';
import { useAccountRestriction } from '../../services/useAccountRestriction';
import { spacing, useTheme } from '../../theme';
import { ClaimForm } from './claim/ClaimForm';
import { claimView } from './claim/claimView';
import { CLAIM_TEXTS as T } from './claim/texts';

export function ClaimScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = typeof params.id === 'string' && params.id !== '' ? params.id : null;
  const router = useRouter();
  const { colors } = useTheme();
  const { user } = useAuth();
  const { restriction, checking, atClaimLimit } = useAccountRestriction();
  // Nothing is read without a signed-in user: the backend would refuse it.
  const listing = useFocusedLoad<Book | null>(
    user ? id : null,
    async (bookId, show) => show(await getBookById(bookId)),
    {
      initial: null,
      failureText: T.loadFailed,
    },
  );

  const claim = useAction(async (book: Book) => {
    if (!user) return;
    if (needsEmailVerification(user)) await ensureEmailVerified('claim');
    const reservation = await claimBook(book, user.uid);
    const station = book.pickupStationName || T.stationFallback;
    showDialog(T.reserved.title, T.reserved.message(textOf(book.title), station), [
      { text: T.reserved.button, onPress: () => router.replace(`/reserved/${reservation.id}`) },
    ]);
  }, T.claimFailed);
  // One claim at a time: a second tap while the first runs starts nothing.
  const handleConfirm = useCallback((book: Book) => void claim.run(book), [claim]);

  const view = claimView({
    loading: listing.loading,
    checking,
    restriction,
    loadError: listing.error,
    book: listing.data,
    uid: user?.uid ?? null,
    atClaimLimit,
  });
  const browse = () => router.replace('/');
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  let body;
  switch (view.kind) {
    case 'loading':
      body = <LoadingState />;
      break;
    case 'restricted': {
      const words = describeRestriction(view.restriction, 'claim_book');
      body = (
        <EmptyState
          icon={
            <Ionicons
              name={view.restriction.kind === 'banned' ? 'ban-outline' : 'pause-circle-outline'}
              size={32}
              color={colors.primary}
            />
          }
          title={words.title}
          message={words.message}
          actionLabel={T.backToBrowse}
          onAction={browse}
          testID="claim-restricted"
        />
      );
      break;
    }
    case 'loadFailed':
      body = (
        <View style={styles.centred}>
          <ErrorLine message={view.message} centred testID="claim-load-error" />
        </View>
      );
      break;
    case 'deadEnd':
      body = (
        <EmptyState
          icon={
            view.icon === '📚' ? view.icon : <Ionicons name={view.icon} size={32} color={colors.primary} />
          }
          title={view.title}
          message={view.message}
          actionLabel={view.action === 'back' ? T.done : T.backToBrowse}
          onAction={view.action === 'back' ? back : browse}
          testID="claim-dead-end"
        />
      );
      break;
    case 'claimLimit':
      body = (
        <View style={styles.limit} testID="claim-limit">
          <Notice tone="warning" icon="hand-left-outline">
            {view.message}
          </Notice>
          <Button
            label={T.reservedByMe}
            variant="outline"
            onPress={() => router.push('/reserved')}
            testID="claim-limit-reserved"
          />
        </View>
      );
      break;
    case 'form':
      body = (
        <ClaimForm
          book={view.book}
          claiming={claim.busy}
          error={claim.error}
          onConfirm={() => handleConfirm(view.book)}
        />
      );
      break;
  }

  return (
    <Screen
      header={<DetailHeader title={T.header} />}
      preset="scroll"
      contentStyle={view.kind === 'form' ? undefined : styles.centredBody}
      testID="claim-screen"
    >
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  centredBody: { justifyContent: 'center' },
  centred: { padding: spacing.lg },
  limit: { padding: spacing.lg, gap: spacing.md },
});
