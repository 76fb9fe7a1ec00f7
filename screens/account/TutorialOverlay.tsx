import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandMark, Button, ThemedStatusBar, useEscapeKey } from '../../components';
import { lineHeights, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';

type Glyph = ComponentProps<typeof Ionicons>['name'];

interface TourPage {
  key: string;
  /** The medallion's glyph; none for the first page, which shows the brand mark. */
  glyph: Glyph | null;
  heading: string;
  body: string;
}

export const TOUR_PAGES: readonly TourPage[] = [
  {
    key: 'welcome',
    glyph: null,
    heading: 'Welcome to Shelvio',
    body: 'A free textbook exchange for students. Every book here is given away — there is nothing to pay, ever.',
  },
  {
    key: 'browse',
    glyph: 'search-outline',
    heading: 'Browse & find',
    body: 'Search by title or author, or filter by subject and pickup location to find textbooks near you.',
  },
  {
    key: 'claim',
    glyph: 'bookmark-outline',
    heading: 'Claim a book',
    body: 'Found one you need? Claim it and it is reserved for you. Claims are first-come and binding, so only claim what you will collect.',
  },
  {
    key: 'code',
    glyph: 'key-outline',
    heading: 'Get your pickup code',
    body: 'Once the giver drops the book at the station, a private 6-digit code appears on your reservation.',
  },
  {
    key: 'collect',
    glyph: 'storefront-outline',
    heading: 'Collect at the station',
    body: 'Show your code at the pickup station and the book is yours. That is the whole swap.',
  },
];

const LAST_PAGE = TOUR_PAGES.length - 1;
const DOT_SIZE = 8;
const MEDALLION_SIZE = 104;

const createTourStyles = ({ colors, shadows, typography }: ThemeTokens) =>
  StyleSheet.create({
    overlay: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      zIndex: 100,
      elevation: 100,
      backgroundColor: colors.background,
    },
    pager: { flex: 1 },
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.xl,
    },
    picture: { marginBottom: spacing.md },
    medallion: {
      width: MEDALLION_SIZE,
      height: MEDALLION_SIZE,
      borderRadius: MEDALLION_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.borderLight,
      ...shadows.card,
    },
    heading: { ...typography.title, textAlign: 'center' },
    body: {
      ...typography.body,
      color: colors.textSecondary,
      textAlign: 'center',
      lineHeight: lineHeights.lead,
      maxWidth: 360,
    },
    dots: {
      flexDirection: 'row',
      justifyContent: 'center',
      alignItems: 'center',
      gap: spacing.sm + spacing.xxs,
      height: DOT_SIZE * 2,
      marginBottom: spacing.lg,
    },
    dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, backgroundColor: colors.primary },
    controls: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.lg,
    },
    skipSlot: { width: 88 },
    continueSlot: { flex: 1 },
  });

/**
 * The five-page welcome tour, over the whole app. It ends only through `onDone` ("Get Started" on
 * the last page, "Skip", or Escape on the web); the system back button only pages backwards.
 */
export function TutorialOverlay({ onDone }: { onDone: () => void }) {
  const styles = useThemedStyles(createTourStyles);
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [page, setPage] = useState(0);
  const pageRef = useRef(0);
  const pager = useRef<ScrollView>(null);
  const [scrollX] = useState(() => new Animated.Value(0));
  // The page that an animated scroll started by a control is heading for, until it arrives.
  const scrollTarget = useRef<number | null>(null);

  const settlePage = useCallback((next: number) => {
    pageRef.current = next;
    setPage(next);
  }, []);

  const goTo = useCallback(
    (wanted: number) => {
      const next = Math.min(Math.max(wanted, 0), LAST_PAGE);
      scrollTarget.current = next !== pageRef.current ? next : null;
      settlePage(next);
      pager.current?.scrollTo({ x: next * width, y: 0, animated: true });
    },
    [settlePage, width],
  );

  // A new window width moves every page: keep the current one in view.
  useEffect(() => {
    pager.current?.scrollTo({ x: pageRef.current * width, y: 0, animated: false });
  }, [width]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (pageRef.current > 0) goTo(pageRef.current - 1);
      return true;
    });
    return () => subscription.remove();
  }, [goTo]);

  // On the web, Escape leaves the tour as "Skip" does.
  useEscapeKey(onDone);

  // The page nearest to a scroll offset, once a drag or its momentum has ended.
  const onScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width <= 0) return;
      const next = Math.min(Math.max(Math.round(event.nativeEvent.contentOffset.x / width), 0), LAST_PAGE);
      if (next !== pageRef.current) settlePage(next);
    },
    [settlePage, width],
  );

  // The web reports no end of a drag or its momentum; there a swipe has ended once scroll
  // snapping has brought a page exactly into place.
  const onWebScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.x;
      if (width <= 0) return;
      const at = Math.round(offset / width);
      if (Math.abs(offset - at * width) >= 1) return;
      if (scrollTarget.current !== null) {
        // Passing a page on the way to the one a control asked for is no swipe.
        if (at === scrollTarget.current) scrollTarget.current = null;
        return;
      }
      onScrollEnd(event);
    },
    [onScrollEnd, width],
  );

  const trackScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
        useNativeDriver: Platform.OS !== 'web',
      }),
    [scrollX],
  );
  const onScroll =
    Platform.OS === 'web'
      ? (event: NativeSyntheticEvent<NativeScrollEvent>) => {
          trackScroll(event);
          onWebScroll(event);
        }
      : trackScroll;

  const last = page === LAST_PAGE;

  return (
    <View
      style={[styles.overlay, { paddingTop: insets.top, paddingBottom: insets.bottom + spacing.lg }]}
      testID="tutorial-overlay"
      role="dialog"
      accessibilityLabel="Welcome tour"
      accessibilityViewIsModal
      aria-modal
    >
      <ThemedStatusBar />
      <Animated.ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollEndDrag={onScrollEnd}
        onMomentumScrollEnd={onScrollEnd}
        style={styles.pager}
        // Reached with Tab on the web, where the arrow keys then scroll it.
        focusable
        testID="tutorial-pager"
      >
        {TOUR_PAGES.map((tourPage, index) => (
          <View
            key={tourPage.key}
            style={[styles.page, { width }]}
            testID={`tutorial-page-${tourPage.key}`}
            accessibilityElementsHidden={index !== page}
            importantForAccessibility={index === page ? 'auto' : 'no-hide-descendants'}
          >
            <View style={styles.picture}>
              {tourPage.glyph === null ? (
                <BrandMark size="lg" stacked />
              ) : (
                <View style={styles.medallion}>
                  <Ionicons name={tourPage.glyph} size={44} color={colors.primary} />
                </View>
              )}
            </View>
            <Text accessibilityRole="header" style={styles.heading}>
              {tourPage.heading}
            </Text>
            <Text style={styles.body}>{tourPage.body}</Text>
          </View>
        ))}
      </Animated.ScrollView>

      <View style={styles.dots} role="img" accessibilityLabel={`Page ${page + 1} of ${TOUR_PAGES.length}`}>
        {TOUR_PAGES.map((tourPage, index) => {
          const around = [(index - 1) * width, index * width, (index + 1) * width];
          return (
            <Animated.View
              key={tourPage.key}
              style={[
                styles.dot,
                {
                  opacity: scrollX.interpolate({
                    inputRange: around,
                    outputRange: [0.3, 1, 0.3],
                    extrapolate: 'clamp',
                  }),
                  transform: [
                    {
                      scale: scrollX.interpolate({
                        inputRange: around,
                        outputRange: [1, 1.35, 1],
                        extrapolate: 'clamp',
                      }),
                    },
                  ],
                },
              ]}
            />
          );
        })}
      </View>

      <View style={styles.controls}>
        <View style={styles.skipSlot}>
          {!last && <Button label="Skip" variant="ghost" size="md" onPress={onDone} testID="tutorial-skip" />}
        </View>
        <View style={styles.continueSlot}>
          <Button
            label={last ? 'Get Started' : 'Continue'}
            variant="primary"
            size="lg"
            onPress={last ? onDone : () => goTo(page + 1)}
            testID="tutorial-continue"
          />
        </View>
      </View>
    </View>
  );
}
