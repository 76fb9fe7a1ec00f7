import { Image as ExpoImage } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { photoDescription } from '../../../components/bookText';
import { USE_NATIVE_DRIVER } from '../../../components/motion';
import type { ListingImage } from '../../../services/listingImages';
import { MIN_TOUCH_TARGET, fontSizes, mediaColors, spacing } from '../../../theme';
import { clampIndex, containFit, pageAt, type Size } from './detailsRules';
import { BOOK_DETAILS_TEXTS as T } from './texts';

export interface ImageViewerProps {
  images: readonly ListingImage[];
  /** The listing's title: the photos' text alternatives and the viewer's name. */
  title: string;
  visible: boolean;
  initialIndex?: number;
  onClose: () => void;
}

const FADE_MS = 200;
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
/** Room kept free above and below the image for the counter and the close button. */
const CHROME_HEIGHT = 96;
const IS_WEB = Platform.OS === 'web';

const clampZoom = (scale: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));

function touchDistance(event: GestureResponderEvent): number {
  const [a, b] = event.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
}

/**
 * The zoom of one page: two fingers pinch it between 1 and 4 times; on the web the mouse wheel
 * does, while the page is the current one.
 */
class PageZoom {
  readonly scale = new Animated.Value(MIN_ZOOM);
  private current = MIN_ZOOM;
  private base = MIN_ZOOM;
  private startDistance = 0;
  readonly panHandlers = PanResponder.create({
    onStartShouldSetPanResponderCapture: (event) => event.nativeEvent.touches.length === 2,
    onMoveShouldSetPanResponderCapture: (event) => event.nativeEvent.touches.length === 2,
    onPanResponderGrant: (event) => {
      this.base = this.current;
      this.startDistance = touchDistance(event);
    },
    onPanResponderMove: (event) => {
      const distance = touchDistance(event);
      if (this.startDistance <= 0) {
        this.startDistance = distance;
        return;
      }
      if (distance > 0) this.set(this.base * (distance / this.startDistance));
    },
    onPanResponderTerminationRequest: () => false,
  }).panHandlers;

  set(scale: number) {
    this.current = clampZoom(scale);
    this.scale.setValue(this.current);
  }

  wheel = (event: WheelEvent) => {
    event.preventDefault();
    this.set(this.current * Math.exp(-event.deltaY / 300));
  };
}

interface ViewerPageProps {
  image: ListingImage;
  description: string;
  box: Size;
  width: number;
  height: number;
  active: boolean;
  onClose: () => void;
  testID: string;
}

function ViewerPage({ image, description, box, width, height, active, onClose, testID }: ViewerPageProps) {
  const [natural, setNatural] = useState<{ url: string; size: Size } | null>(null);
  const [zoom] = useState(() => new PageZoom());
  const measured = natural?.url === image.url ? natural.size : null;

  useEffect(() => {
    let current = true;
    Image.getSize(
      image.url,
      (imageWidth, imageHeight) => {
        if (current) setNatural({ url: image.url, size: { width: imageWidth, height: imageHeight } });
      },
      // Unmeasurable: the box's size stands in.
      () => {
        if (current) setNatural({ url: image.url, size: box });
      },
    );
    return () => {
      current = false;
    };
  }, [image.url, box]);

  useEffect(() => {
    if (!IS_WEB || !active || typeof window === 'undefined') return undefined;
    window.addEventListener('wheel', zoom.wheel, { passive: false });
    return () => window.removeEventListener('wheel', zoom.wheel);
  }, [active, zoom]);

  const fitted = measured ? containFit(box, measured) : null;
  return (
    <View style={[styles.page, { width, height }]} {...zoom.panHandlers}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={T.viewer.closeViewer}
        onPress={onClose}
        style={styles.fill}
        testID={testID}
      >
        {fitted ? (
          <Animated.View style={[fitted, { transform: [{ scale: zoom.scale }] }]}>
            <ExpoImage
              source={{ uri: image.url }}
              accessibilityLabel={description}
              style={fitted}
              contentFit="contain"
              cachePolicy="memory-disk"
              testID={`${testID}-image`}
            />
          </Animated.View>
        ) : (
          <ActivityIndicator color={mediaColors.onBackdrop} size="large" />
        )}
      </Pressable>
    </View>
  );
}

/** The listing's photos full screen over black, one per page, with pinch zoom. */
export function ImageViewer({ images, title, visible, initialIndex = 0, onClose }: ImageViewerProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState(visible);
  const [fade] = useState(() => new Animated.Value(0));
  const start = clampIndex(initialIndex, images.length);
  const [page, setPage] = useState(start);
  const pager = useRef<ScrollView>(null);

  const [seenVisible, setSeenVisible] = useState(visible);
  if (seenVisible !== visible) {
    setSeenVisible(visible);
    if (visible) {
      setShown(true);
      setPage(start);
    }
  }

  useEffect(() => {
    const animation = Animated.timing(fade, {
      toValue: visible ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setShown(false);
    });
    return () => animation.stop();
  }, [visible, fade]);

  // The web has no pinch or swipe for a mouse: arrow keys page, as Escape closes.
  useEffect(() => {
    if (!IS_WEB || !visible || images.length < 2 || typeof window === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
      setPage((current) => {
        const next = clampIndex(current + (event.key === 'ArrowRight' ? 1 : -1), images.length);
        pager.current?.scrollTo({ x: next * width, animated: true });
        return next;
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [visible, images.length, width]);

  const boxHeight = Math.max(1, height - insets.top - insets.bottom - CHROME_HEIGHT);
  const box = useMemo(() => ({ width, height: boxHeight }), [width, boxHeight]);

  // Drawn while visible, and after closing until the fade-out ends.
  if (!visible && !shown) return null;

  const settle = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setPage(pageAt(event.nativeEvent.contentOffset.x, width, images.length));

  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={onClose}
      accessibilityLabel={title}
    >
      <Animated.View style={[styles.backdrop, { opacity: fade }]} testID="image-viewer">
        {images.length === 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={T.viewer.closeViewer}
            onPress={onClose}
            style={styles.fill}
            testID="image-viewer-empty"
          >
            <Text style={styles.emptyText}>{T.viewer.empty}</Text>
          </Pressable>
        ) : (
          <ScrollView
            ref={pager}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            contentOffset={{ x: start * width, y: 0 }}
            onLayout={() => pager.current?.scrollTo({ x: start * width, animated: false })}
            onMomentumScrollEnd={settle}
            onScroll={IS_WEB ? settle : undefined}
            scrollEventThrottle={IS_WEB ? 64 : undefined}
            testID="image-viewer-pager"
          >
            {images.map((image, index) => (
              <ViewerPage
                key={`${index}-${image.url}`}
                image={image}
                description={photoDescription(index + 1, images.length, title)}
                box={box}
                width={width}
                height={height}
                active={index === page}
                onClose={onClose}
                testID={`image-viewer-page-${index}`}
              />
            ))}
          </ScrollView>
        )}
        {images.length > 1 && (
          <>
            <View style={[styles.counter, { top: insets.top + spacing.sm }]} pointerEvents="none">
              <Text style={styles.counterText} testID="image-viewer-counter">
                {`${page + 1}/${images.length}`}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={T.viewer.close}
              hitSlop={8}
              onPress={onClose}
              style={[styles.close, { top: insets.top + spacing.sm }]}
              testID="image-viewer-close"
            >
              <Text style={styles.closeText}>✕</Text>
            </Pressable>
          </>
        )}
      </Animated.View>
    </Modal>
  );
}

// The viewer is black in both modes, like a photo app's.
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: mediaColors.backdrop },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  emptyText: { color: mediaColors.onBackdrop, fontSize: fontSizes.bodyLarge },
  counter: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  counterText: {
    color: mediaColors.onBackdrop,
    fontSize: fontSizes.body,
    fontWeight: '700',
    paddingHorizontal: spacing.sm + spacing.xs,
    paddingVertical: spacing.xs,
    borderRadius: 999,
    backgroundColor: mediaColors.chip,
    overflow: 'hidden',
  },
  close: {
    position: 'absolute',
    right: spacing.md,
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: mediaColors.control,
  },
  closeText: { color: mediaColors.onBackdrop, fontSize: fontSizes.lead, fontWeight: '700' },
});
