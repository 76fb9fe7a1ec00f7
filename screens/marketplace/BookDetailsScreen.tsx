import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  Badge,
  Button,
  Card,
  FadeInView,
  GRID_COLUMN_MAX,
  LoadingState,
  Text,
  ThemedStatusBar,
  capitalizeFirst,
  formatPrice,
  textOf,
  useWideLayout,
  Link,
} from '../../components';
import { useDocumentTitle } from '../../hooks/documentTitle';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { getBookById } from '../../services/BookService';
import { getGalleryImages, getThumbnailImage, type ListingImage } from '../../services/listingImages';
import {
  getPickupLocationsByIds,
  resolveStation,
  type ResolvedStation,
} from '../../services/PickupLocationService';
import type { Book, Transaction } from '../../services/records';
import { useSavedBooks } from '../../services/SavedBooksProvider';
import { getActiveReservationForBook, getTransactionById } from '../../services/TransactionService';
import { useAccountRestriction } from '../../services/useAccountRestriction';
import {
  MIN_TOUCH_TARGET,
  fontSizes,
  radii,
  spacing,
  useTheme,
  useThemedStyles,
  type ThemeTokens,
} from '../../theme';
import { ActionBar, StateBanner } from './bookDetails/ActionBar';
import { availabilityBadge, claimActionFor, initialsOf, locationsHref } from './bookDetails/detailsRules';
import { Hero } from './bookDetails/Hero';
import { ImageViewer } from './bookDetails/ImageViewer';
import { BOOK_DETAILS_TEXTS as T } from './bookDetails/texts';

interface Details {
  book: Book | null;
  reservation: Transaction | null;
  station: ResolvedStation | null;
  /** When the listing was read: deadlines are judged against it. */
  readAt: number;
}

const NOTHING: Details = { book: null, reservation: null, station: null, readAt: 0 };
// A full touch target: nothing around it enlarges it on the web.
const FLOATING = MIN_TOUCH_TARGET;
const AVATAR = 44;

const createStyles = ({ colors, shadows, typography }: ThemeTokens) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: colors.background },
    centred: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.md,
      padding: spacing.lg,
    },
    floating: {
      position: 'absolute',
      width: FLOATING,
      height: FLOATING,
      borderRadius: FLOATING / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.floatingControl,
      ...shadows.raised,
    },
    sheet: {
      marginTop: -spacing.lg,
      borderTopLeftRadius: radii.xl,
      borderTopRightRadius: radii.xl,
      backgroundColor: colors.background,
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.lg,
      gap: spacing.md,
    },
    badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    heading: { gap: spacing.xs },
    title: typography.title,
    price: { fontSize: fontSizes.lead, fontWeight: '800', marginTop: spacing.xs },
    cardTitle: { ...typography.label, marginBottom: spacing.sm },
    stationName: { ...typography.heading },
    link: { marginTop: spacing.sm + spacing.xxs },
    seller: { flexDirection: 'row', alignItems: 'center', gap: spacing.md - spacing.xs },
    avatar: {
      width: AVATAR,
      height: AVATAR,
      borderRadius: AVATAR / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primarySoft,
    },
    initials: { color: colors.primary, fontWeight: '800', fontSize: fontSizes.heading },
    sellerText: { flex: 1, gap: spacing.xxs },
    endSpace: { height: 120 },
    // A wide window: the page centred, photos at the left, the facts and the action at the right.
    widePage: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingBottom: spacing.xl },
    wideRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xl },
    wideHero: { borderRadius: radii.xl, overflow: 'hidden' },
    wideFacts: { flex: 1, minWidth: 0 },
    wideSheet: { marginTop: 0, paddingHorizontal: 0, paddingTop: 0, borderRadius: 0 },
  });

export function BookDetailsScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const { wide } = useWideLayout();
  const pageWidth = Math.min(width - 2 * spacing.lg, GRID_COLUMN_MAX);
  const heroWidth = wide ? Math.floor((pageWidth - spacing.xl) / 2) : width;
  const params = useLocalSearchParams<{ id?: string; readOnly?: string }>();
  const id = typeof params.id === 'string' && params.id !== '' ? params.id : null;
  const readOnly = params.readOnly === '1';
  const { user } = useAuth();
  const uid = user?.uid ?? null;
  const { restriction, checking, atClaimLimit } = useAccountRestriction();
  const { isSaved, toggleSave } = useSavedBooks();
  const [viewer, setViewer] = useState<{ open: boolean; index: number }>({ open: false, index: 0 });

  const details = useFocusedLoad<Details>(
    // Nothing is read without a signed-in user: the backend would refuse it.
    id === null || uid === null ? null : `${id}\n${uid}`,
    async (_key, show) => {
      if (id === null) return;
      let current: Details = NOTHING;
      const update = (change: Partial<Details>) => {
        current = { ...current, ...change };
        show(current);
      };
      const book = await getBookById(id);
      if (book) {
        // The station card fills in when the stations arrive; the screen does not wait for them.
        getPickupLocationsByIds([book.pickupStationId])
          .then(
            (locations) => resolveStation(book.pickupStationId, book.pickupStationName, locations),
            () => resolveStation(book.pickupStationId, book.pickupStationName, []),
          )
          .then((station) => update({ station }));
      }
      let reservation: Transaction | null = null;
      if (book && uid !== null) {
        if (book.ownerId === uid) {
          reservation = book.activeTransactionId ? await getTransactionById(book.activeTransactionId) : null;
        } else {
          reservation = await getActiveReservationForBook(book.id, uid);
        }
      }
      update({ book, reservation, readAt: Date.now() });
    },
    { initial: NOTHING, failureText: T.loadFailed },
  );

  const book = details.data.book;
  // The browser's tab names the book once it is known.
  useDocumentTitle(book ? textOf(book.title) : null);
  const images = useMemo<ListingImage[]>(() => {
    if (!book) return [];
    const cover = getThumbnailImage(book);
    return cover ? [cover, ...getGalleryImages(book)] : getGalleryImages(book);
  }, [book]);

  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  if (details.loading) {
    return (
      <View style={styles.fill} testID="book-details-screen">
        <ThemedStatusBar />
        <LoadingState />
      </View>
    );
  }

  if (details.error !== '' || !book) {
    return (
      <View style={styles.fill} testID="book-details-screen">
        <ThemedStatusBar />
        <View style={styles.centred}>
          <Text variant="heading" align="center" testID="book-details-message">
            {details.error !== '' ? details.error : T.notFound}
          </Text>
          <Button label={T.goBack} variant="outline" onPress={goBack} testID="book-details-go-back" />
        </View>
      </View>
    );
  }

  const { reservation, station, readAt } = details.data;
  const isOwner = uid !== null && book.ownerId === uid;
  const availability = availabilityBadge(book, isOwner, reservation);
  const saved = isSaved(book.id);
  const description = textOf(book.description);
  const free = book.price === null || book.price === undefined;
  const stationName = station?.name || book.pickupStationName || T.station.notSet;
  const action = claimActionFor({
    book,
    uid,
    readOnly,
    reservation,
    checking,
    restriction,
    atClaimLimit,
    now: readAt,
  });

  // Over the photo: below the status bar on a phone, in the photo's corner on a wide window.
  const controlsTop = wide ? spacing.sm : insets.top + spacing.sm;

  const renderClaimAction = () => {
    if (action.kind === 'none') return null;
    return (
      <ActionBar inline={wide}>
        {action.kind === 'claim' ? (
          <Button
            label={T.action.claim}
            size="lg"
            onPress={() => router.push(action.href)}
            icon={<Ionicons name="gift-outline" size={19} color={colors.onBrand} />}
            testID="book-details-claim"
          />
        ) : action.kind === 'claimLimit' ? (
          <>
            <StateBanner tone="warning" icon="hand-left-outline" text={action.text} />
            <Button
              label={T.action.reservedByMe}
              variant="outline"
              onPress={() => router.push(action.href)}
              testID="book-details-reserved-by-me"
            />
          </>
        ) : (
          <>
            <StateBanner tone={action.tone} icon={action.icon} text={action.text} />
            {action.reservationHref !== undefined && (
              <Button
                label={T.action.viewReservation}
                variant="outline"
                onPress={() => router.push(action.reservationHref as string)}
                testID="book-details-view-reservation"
              />
            )}
          </>
        )}
      </ActionBar>
    );
  };

  const facts = (
    <FadeInView style={[styles.sheet, wide && styles.wideSheet]}>
      <View style={styles.badges}>
        <Badge
          label={availability.label}
          tone={availability.tone}
          dot={availability.dot}
          testID="book-availability"
        />
        <Badge label={capitalizeFirst(book.condition)} tone="neutral" />
        <Badge label={textOf(book.category)} tone="brand" />
      </View>
      <View style={styles.heading}>
        <Text style={styles.title} accessibilityRole="header">
          {textOf(book.title)}
        </Text>
        <Text variant="body" tone="textSecondary">
          {T.by}
          {textOf(book.author)}
        </Text>
        <Text style={[styles.price, { color: free ? colors.success : colors.text }]}>
          {formatPrice(book.price)}
        </Text>
      </View>
      {description.trim() !== '' && (
        <Card>
          <Text style={styles.cardTitle}>{T.about}</Text>
          <Text variant="body">{description}</Text>
        </Card>
      )}
      <Card testID="book-station">
        <Text style={styles.cardTitle}>{T.station.title}</Text>
        <Text style={styles.stationName}>{stationName}</Text>
        {station?.address ? <Text variant="caption">{station.address}</Text> : null}
        <Text variant="caption" style={{ marginTop: spacing.xs }}>
          {book.pickupStationName ? T.station.designated : T.station.missing}
        </Text>
        <Link
          label={T.station.allLocations}
          icon="map-outline"
          size="body"
          gap="xs"
          onPress={() => router.push(locationsHref(book.pickupStationId))}
          style={styles.link}
          testID="book-details-locations"
        />
      </Card>
      <Card>
        <Text style={styles.cardTitle}>{T.seller.title}</Text>
        <View style={styles.seller}>
          <View style={styles.avatar}>
            <Text style={styles.initials}>{initialsOf(book.ownerName)}</Text>
          </View>
          <View style={styles.sellerText}>
            <Text variant="heading">{textOf(book.ownerName)}</Text>
            <Text variant="caption">{isOwner ? T.seller.own : T.seller.other}</Text>
          </View>
        </View>
      </Card>
      {wide ? renderClaimAction() : <View style={styles.endSpace} />}
    </FadeInView>
  );

  const hero = (
    <Hero
      images={images}
      title={textOf(book.title)}
      width={heroWidth}
      height={Math.round(heroWidth * 1.02)}
      onOpen={(index) => setViewer({ open: true, index })}
    />
  );
  // Over the photos in both layouts: back, and the bookmark for listings of others.
  const floatingControls = (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={T.goBack}
        hitSlop={8}
        onPress={goBack}
        style={[styles.floating, { top: controlsTop, left: spacing.md }]}
        testID="book-details-back"
      >
        <Ionicons name="chevron-back" size={22} color={colors.text} />
      </Pressable>
      {!readOnly && !isOwner && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={saved ? T.removeFromSaved : T.saveBook}
          hitSlop={8}
          onPress={() => toggleSave(book.id)}
          style={[styles.floating, { top: controlsTop, right: spacing.md }]}
          testID="book-details-save"
        >
          <Ionicons name={saved ? 'bookmark' : 'bookmark-outline'} size={20} color={colors.primary} />
        </Pressable>
      )}
    </>
  );

  return (
    <View style={styles.fill} testID="book-details-screen">
      <ThemedStatusBar />
      {wide ? (
        <ScrollView contentContainerStyle={[styles.widePage, { paddingTop: insets.top + spacing.lg }]}>
          <View style={[styles.wideRow, { width: pageWidth }]}>
            <View style={[styles.wideHero, { width: heroWidth }]}>
              {hero}
              {floatingControls}
            </View>
            <View style={styles.wideFacts}>{facts}</View>
          </View>
        </ScrollView>
      ) : (
        <>
          <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom }}>
            {hero}
            {facts}
          </ScrollView>
          {floatingControls}
        </>
      )}
      {!wide && renderClaimAction()}
      <ImageViewer
        images={images}
        title={book ? textOf(book.title) : ''}
        visible={viewer.open}
        initialIndex={viewer.index}
        onClose={() => setViewer((current) => ({ ...current, open: false }))}
      />
    </View>
  );
}
