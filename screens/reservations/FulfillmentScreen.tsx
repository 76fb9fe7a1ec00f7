import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  Badge,
  Button,
  DetailHeader,
  EmptyState,
  ErrorLine,
  LoadingState,
  Screen,
  Text,
} from '../../components';
import { useAction } from '../../hooks/useAction';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { getBookById } from '../../services/BookService';
import { DELIVERY_FEE } from '../../services/constants';
import { getPickupLocations } from '../../services/PickupLocationService';
import type { Book, PickupLocation, Transaction } from '../../services/records';
import { getTransactionById, setFulfillment } from '../../services/TransactionService';
import { fontSizes, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { FulfillmentOption } from './fulfillment/FulfillmentOption';
import {
  fulfillmentView,
  isChoiceComplete,
  type FulfillmentMethodChoice,
} from './fulfillment/fulfillmentView';
import { FULFILLMENT_TEXTS as T } from './fulfillment/texts';

interface Loaded {
  transaction: Transaction | null;
  book: Book | null;
  locations: PickupLocation[];
}

const NOTHING: Loaded = { transaction: null, book: null, locations: [] };

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    content: { padding: spacing.lg, gap: spacing.md - spacing.xs },
    centred: { flex: 1, justifyContent: 'center', padding: spacing.lg },
    title: typography.title,
    question: { ...typography.body, color: colors.textSecondary },
    section: { ...typography.label, textTransform: 'uppercase', marginTop: spacing.sm },
    address: { fontSize: fontSizes.caption, color: colors.textMuted },
    separator: { flexDirection: 'row', alignItems: 'center', gap: spacing.md - spacing.xs },
    rule: { flex: 1, height: 1, backgroundColor: colors.border },
    or: {
      fontSize: fontSizes.small,
      fontWeight: '700',
      letterSpacing: 1,
      color: colors.textMuted,
      textTransform: 'uppercase',
    },
    confirm: { marginTop: spacing.sm },
  });

export function FulfillmentScreen() {
  const styles = useThemedStyles(createStyles);
  const router = useRouter();
  const { user } = useAuth();
  const { id } = useLocalSearchParams<{ id?: string }>();
  const transactionId = typeof id === 'string' && id !== '' ? id : null;

  const feed = useFocusedLoad<Loaded>(
    transactionId,
    async (key, show) => {
      const [transaction, locations] = await Promise.all([getTransactionById(key), getPickupLocations()]);
      show({ transaction, locations, book: null });
      if (transaction) show({ transaction, locations, book: await getBookById(transaction.bookId) });
    },
    { initial: NOTHING, failureText: T.loadFailed },
  );

  const [choice, setChoice] = useState<FulfillmentMethodChoice>(null);
  const [locationName, setLocationName] = useState<string | null>(null);
  const complete = isChoiceComplete(choice, locationName);

  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/sales-requests');
  };

  const save = useAction(async () => {
    const transaction = feed.data.transaction;
    if (!transaction || !user || !complete) return;
    await setFulfillment(
      transaction.id,
      user.uid,
      choice === 'pickup' ? { method: 'pickup', pickupLocation: locationName } : { method: 'delivery' },
    );
    leave();
  }, T.saveFailed);
  const handleConfirm = () => void save.run();

  const view = fulfillmentView({
    loading: feed.loading,
    error: feed.error,
    transaction: feed.data.transaction,
    uid: user?.uid ?? null,
  });
  const header = <DetailHeader title={T.header} />;

  if (view.kind !== 'chooser') {
    return (
      <Screen header={header} testID="fulfillment-screen">
        {view.kind === 'loading' && <LoadingState />}
        {view.kind === 'loadFailed' && (
          <View style={styles.centred}>
            <ErrorLine message={view.message} centred testID="fulfillment-error" />
          </View>
        )}
        {view.kind === 'notYours' && (
          <View style={styles.centred}>
            <Text variant="body" tone="textSecondary" align="center" testID="fulfillment-not-yours">
              {T.notYours}
            </Text>
          </View>
        )}
        {view.kind === 'settled' && <SettledState title={view.title} message={view.message} onDone={leave} />}
      </Screen>
    );
  }

  const title = feed.data.book?.title ? feed.data.book.title : T.thisBook;
  const error = save.error || feed.error;
  return (
    <Screen header={header} preset="scroll" contentStyle={styles.content} testID="fulfillment-screen">
      <Text style={styles.title}>{T.title}</Text>
      <Text style={styles.question}>{T.question(title)}</Text>

      <Text style={styles.section}>{T.pickup}</Text>
      {feed.data.locations.map((location) => (
        <FulfillmentOption
          key={location.id}
          icon="location-outline"
          title={location.name}
          below={<Text style={styles.address}>{location.address}</Text>}
          selected={choice === 'pickup' && locationName === location.name}
          accessibilityLabel={location.name}
          onPress={() => {
            setChoice('pickup');
            setLocationName(location.name);
          }}
          testID={`fulfillment-location-${location.id}`}
        />
      ))}

      <View style={styles.separator}>
        <View style={styles.rule} />
        <Text style={styles.or}>{T.or}</Text>
        <View style={styles.rule} />
      </View>

      <Text style={styles.section}>{T.delivery}</Text>
      <FulfillmentOption
        icon="bicycle-outline"
        title={T.deliveryOption}
        below={<Badge label={T.fee(DELIVERY_FEE)} tone="warning" />}
        selected={choice === 'delivery'}
        accessibilityLabel={T.deliveryLabel}
        onPress={() => {
          setChoice('delivery');
          setLocationName(null);
        }}
        testID="fulfillment-delivery"
      />

      <ErrorLine message={error} testID="fulfillment-error" />
      <Button
        label={T.confirm}
        size="lg"
        disabled={!complete}
        loading={save.busy}
        onPress={handleConfirm}
        style={styles.confirm}
        testID="fulfillment-confirm"
      />
    </Screen>
  );
}

function SettledState({ title, message, onDone }: { title: string; message: string; onDone: () => void }) {
  const { colors } = useTheme();
  return (
    <EmptyState
      icon={<Ionicons name="checkmark-circle" size={34} color={colors.success} />}
      title={title}
      message={message}
      actionLabel={T.done}
      onAction={onDone}
      testID="fulfillment-settled"
    />
  );
}
