import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderHandlers,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Book, PickupLocation } from '../services/records';
import { MIN_TOUCH_TARGET, radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../theme';
import { contentName } from './accessibleName';
import { Button } from './Button';
import { ChipRow, useChipAccessibility } from './Chip';
import {
  EMPTY_FILTERS,
  filterMarketplaceBooks,
  hasActiveFilters,
  sheetCategories,
  sheetReleaseCloses,
  showBooksLabel,
  type MarketplaceFilters,
} from './marketplaceFilters';
import { USE_NATIVE_DRIVER } from './motion';
import { Text } from './Text';

export interface FilterSheetProps {
  visible: boolean;
  /** The filters in force; the sheet starts from them each time it opens. */
  applied: MarketplaceFilters;
  /** The loaded listings, for the count on the apply button. */
  books: readonly Book[];
  searchQuery: string;
  locations: readonly PickupLocation[];
  onApply: (filters: MarketplaceFilters) => void;
  /** Called after the sheet has slid away without applying. */
  onClose: () => void;
  /** Told the pending filters while the sheet is drawn, for a count from elsewhere. */
  onPendingChange?: (filters: MarketplaceFilters) => void;
  /** The apply button's count when known elsewhere; otherwise the loaded listings are counted. */
  count?: number;
  /** Says what the count counts, under the buttons. */
  countNote?: string;
}

const OPEN_MS = 240;
const CLOSE_MS = 200;
const SETTLE_MS = 180;
const FADE_MS = 200;

const createStyles = ({ colors, shadows, typography }: ThemeTokens) =>
  StyleSheet.create({
    overlay: { flex: 1, justifyContent: 'flex-end' },
    backdrop: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: colors.overlay,
      cursor: 'auto',
    },
    sheet: {
      backgroundColor: colors.surface,
      borderTopLeftRadius: radii.xl,
      borderTopRightRadius: radii.xl,
      width: '100%',
      maxWidth: 640,
      alignSelf: 'center',
      ...shadows.floating,
    },
    dragZone: {
      alignItems: 'center',
      paddingTop: spacing.sm + spacing.xxs,
      paddingBottom: spacing.sm,
    },
    handle: { width: 40, height: 5, borderRadius: radii.pill, backgroundColor: colors.border },
    title: {
      ...typography.title,
      alignSelf: 'stretch',
      paddingHorizontal: spacing.lg,
      marginTop: spacing.sm + spacing.xxs,
    },
    body: {
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.md,
      paddingBottom: spacing.sm,
      gap: spacing.sm,
    },
    section: { ...typography.label, marginTop: spacing.sm },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      minHeight: MIN_TOUCH_TARGET,
      paddingHorizontal: spacing.md - spacing.xxs,
      paddingVertical: spacing.sm,
      borderRadius: radii.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    chipSelected: { backgroundColor: colors.primarySoft, borderColor: colors.primary },
    chipText: { fontSize: 13, fontWeight: '600', color: colors.textSecondary },
    chipTextSelected: { color: colors.primary, fontWeight: '700' },
    toggle: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      minHeight: MIN_TOUCH_TARGET,
      minWidth: MIN_TOUCH_TARGET,
      alignSelf: 'flex-start',
    },
    toggleText: { fontSize: 13, fontWeight: '700', color: colors.primary },
    countNote: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
    footer: {
      flexDirection: 'row',
      gap: spacing.sm + spacing.xs,
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.md - spacing.xs,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    clear: { flex: 1 },
    apply: { flex: 2 },
  });

/**
 * The sheet's animations and drag, outside React's render: the callbacks of a gesture or an
 * animation read the latest close handler and window height when they run.
 */
class SheetMotion {
  readonly fade = new Animated.Value(0);
  readonly offset: Animated.Value;
  private closing = false;
  private onClose: () => void = () => {};
  private windowHeight: number;
  readonly panHandlers: GestureResponderHandlers;

  constructor(windowHeight: number) {
    this.windowHeight = windowHeight;
    this.offset = new Animated.Value(windowHeight);
    this.panHandlers = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dy) > 2,
      // Follows the finger downward only; never above the resting place.
      onPanResponderMove: (_event, gesture) => this.offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (sheetReleaseCloses(gesture.dy, gesture.vy)) this.slideAway();
        else this.settle();
      },
      // The system took the touch over (a scroll, a notification shade): back to rest.
      onPanResponderTerminate: () => this.settle(),
    }).panHandlers;
  }

  sync(onClose: () => void, windowHeight: number) {
    this.onClose = onClose;
    this.windowHeight = windowHeight;
  }

  /** Fades the overlay in while the sheet rises from below the screen; returns the stop. */
  open(): () => void {
    this.closing = false;
    this.offset.setValue(this.windowHeight);
    this.fade.setValue(0);
    const animation = Animated.parallel([
      Animated.timing(this.fade, { toValue: 1, duration: OPEN_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(this.offset, {
        toValue: 0,
        duration: OPEN_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    ]);
    animation.start();
    return () => animation.stop();
  }

  fadeOut(done: () => void): () => void {
    const animation = Animated.timing(this.fade, {
      toValue: 0,
      duration: FADE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start(({ finished }) => {
      if (finished) done();
    });
    return () => animation.stop();
  }

  /** Slides the sheet out of the screen, then tells the screen; a second request is ignored. */
  readonly slideAway = () => {
    if (this.closing) return;
    this.closing = true;
    Animated.timing(this.offset, {
      toValue: this.windowHeight,
      duration: CLOSE_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start(() => this.onClose());
  };

  private settle() {
    Animated.timing(this.offset, {
      toValue: 0,
      duration: SETTLE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }
}

interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

function FilterChip({ label, selected, onPress, testID }: FilterChipProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityLabel={label}
      {...useChipAccessibility(selected)}
      onPress={onPress}
      testID={testID}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      {selected && <Ionicons name="checkmark" size={14} color={colors.primary} />}
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/** The sheet's buttons, kept clear of the home indicator with room to spare. */
function SafeFooter({ children }: { children: ReactNode }) {
  const styles = useThemedStyles(createStyles);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.footer, { paddingBottom: Math.max(insets.bottom, 48) + spacing.sm }]}>
      {children}
    </View>
  );
}

/**
 * Category and pickup-location filters in a sheet over Browse. Choices stay pending until they
 * are applied; closing the sheet any other way drops them.
 */
export function FilterSheet({
  visible,
  applied,
  books,
  searchQuery,
  locations,
  onApply,
  onClose,
  onPendingChange,
  count: givenCount,
  countNote,
}: FilterSheetProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const { height: windowHeight } = useWindowDimensions();
  const [pending, setPending] = useState<MarketplaceFilters>(applied);
  const [expanded, setExpanded] = useState(false);
  // Stays mounted after `visible` turns false, until the fade-out has run.
  const [shown, setShown] = useState(visible);
  const [motion] = useState(() => new SheetMotion(windowHeight));
  useEffect(() => motion.sync(onClose, windowHeight));

  // Each opening, and each change of the applied filters while open, starts from the applied ones.
  const [seen, setSeen] = useState<{ visible: boolean; applied: MarketplaceFilters } | null>(null);
  if (seen === null || seen.visible !== visible || seen.applied !== applied) {
    setSeen({ visible, applied });
    if (visible) {
      setPending(applied);
      setExpanded(false);
      setShown(true);
    }
  }

  // Whether the overlay has opened since it was last taken away. A fade-out while it was never
  // drawn would end in a `setShown(false)` that changes nothing; React still queues such an update
  // at the animation's priority, and a press handled at a higher one (a click on the web) can see
  // it land after its own `setShown(true)`: the sheet would vanish at once and the button stay dead.
  const opened = useRef(false);
  useEffect(() => {
    if (visible) {
      opened.current = true;
      return motion.open();
    }
    if (!opened.current) return undefined;
    // Hidden from outside (applied, or the screen closed it): the whole overlay fades out.
    return motion.fadeOut(() => {
      opened.current = false;
      setShown(false);
    });
  }, [visible, motion]);

  // Counted only while the sheet is drawn, and again only when one of its inputs changes: a
  // keystroke in search then costs one pass over the listings, the grid's, not two.
  const loadedCount = useMemo(
    () =>
      shown && givenCount === undefined ? filterMarketplaceBooks(books, searchQuery, pending).length : 0,
    [shown, givenCount, books, searchQuery, pending],
  );
  const count = givenCount ?? loadedCount;
  useEffect(() => {
    if (shown) onPendingChange?.(pending);
  }, [shown, pending, onPendingChange]);
  const categories = sheetCategories(pending.category, expanded);

  if (!shown) return null;

  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={motion.slideAway}
      accessibilityLabel="Filters"
    >
      <Animated.View style={[styles.overlay, { opacity: motion.fade }]} testID="filter-sheet">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close filters"
          onPress={motion.slideAway}
          style={styles.backdrop}
          testID="filter-sheet-backdrop"
        />
        <Animated.View
          style={[
            styles.sheet,
            { maxHeight: windowHeight * 0.85, transform: [{ translateY: motion.offset }] },
          ]}
          accessibilityViewIsModal
          // A screen reader cannot reach the backdrop beside a modal view: its escape gesture closes.
          onAccessibilityEscape={motion.slideAway}
        >
          <View style={styles.dragZone} {...motion.panHandlers} testID="filter-sheet-drag">
            <View style={styles.handle} />
            <Text accessibilityRole="header" style={styles.title}>
              Filters
            </Text>
          </View>
          <ScrollView contentContainerStyle={styles.body} style={{ flexGrow: 0, flexShrink: 1 }}>
            <Text style={styles.section}>Category</Text>
            <ChipRow accessibilityLabel="Category" style={styles.chips}>
              <FilterChip
                label="All categories"
                selected={pending.category === null}
                onPress={() => setPending((current) => ({ ...current, category: null }))}
                testID="filter-category-all"
              />
              {categories.map((category) => (
                <FilterChip
                  key={category}
                  label={category}
                  selected={pending.category === category}
                  onPress={() => setPending((current) => ({ ...current, category }))}
                  testID={`filter-category-${category}`}
                />
              ))}
            </ChipRow>
            <Pressable
              accessibilityRole="button"
              // On the web its name is what it shows ("More", "Show Less").
              accessibilityLabel={contentName(expanded ? 'Show fewer categories' : 'Show more categories')}
              accessibilityState={{ expanded }}
              onPress={() => setExpanded((open) => !open)}
              style={styles.toggle}
              testID="filter-sheet-more"
            >
              <Ionicons name={expanded ? 'chevron-up' : 'add'} size={16} color={colors.primary} />
              <Text style={styles.toggleText}>{expanded ? 'Show Less' : 'More'}</Text>
            </Pressable>
            <Text style={styles.section}>Pickup location</Text>
            <ChipRow accessibilityLabel="Pickup location" style={styles.chips}>
              <FilterChip
                label="All locations"
                selected={pending.location === null}
                onPress={() => setPending((current) => ({ ...current, location: null }))}
                testID="filter-location-all"
              />
              {locations.map((location) => (
                <FilterChip
                  key={location.id}
                  label={location.name}
                  selected={pending.location === location.id}
                  onPress={() => setPending((current) => ({ ...current, location: location.id }))}
                  testID={`filter-location-${location.id}`}
                />
              ))}
            </ChipRow>
          </ScrollView>
          {countNote ? (
            <Text variant="caption" style={styles.countNote} testID="filter-sheet-count-note">
              {countNote}
            </Text>
          ) : null}
          <SafeFooter>
            <Button
              label="Clear all"
              accessibilityLabel="Clear all filters"
              variant="outline"
              disabled={!hasActiveFilters(pending)}
              onPress={() => setPending(EMPTY_FILTERS)}
              style={styles.clear}
              testID="filter-sheet-clear"
            />
            <Button
              label={showBooksLabel(count)}
              onPress={() => onApply(pending)}
              style={styles.apply}
              testID="filter-sheet-apply"
            />
          </SafeFooter>
        </Animated.View>
      </Animated.View>
    </Modal>
  );
}
