import { Image } from 'expo-image';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, DetailHeader, ErrorLine, LoadingScreen, Screen, Text } from '../../components';
import { failureText, useAction } from '../../hooks/useAction';
import { useAuth } from '../../services/AuthProvider';
import { updateAuthProfile } from '../../services/AuthService';
import { uploadProfileImage } from '../../services/ImageUploadService';
import { updateUserProfile } from '../../services/UserProfileService';
import { mediaColors, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import {
  IDLE_GESTURE,
  INITIAL_FRAMING,
  cropGeometry,
  cropRect,
  frameDiameter,
  gestureMove,
  settleFraming,
  zoomTo,
  type Framing,
  type TouchPoint,
} from './cropAvatar/cropGeometry';
import { resolvePickedPhoto } from './cropAvatar/pickedPhotos';
import { measureImage, renderAvatar } from './cropAvatar/renderAvatar';
import { CROP_TEXTS as T } from './cropAvatar/texts';
import { ZoomSlider } from './cropAvatar/ZoomSlider';

type Step = 'adjust' | 'confirm';

const USE_NATIVE_DRIVER = Platform.OS !== 'web';

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.lg },
    hint: { ...typography.caption, color: colors.textSecondary, textAlign: 'center' },
    frame: {
      overflow: 'hidden',
      backgroundColor: colors.surfaceAlt,
      alignItems: 'center',
      justifyContent: 'center',
    },
    ring: { ...StyleSheet.absoluteFill, borderWidth: 2, borderColor: mediaColors.ring },
    caption: { ...typography.caption, textAlign: 'center', maxWidth: 320 },
    slider: { alignSelf: 'stretch', maxWidth: 320, width: '100%', marginHorizontal: 'auto' },
    bar: {
      flexDirection: 'row',
      gap: spacing.md - spacing.xs,
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.sm,
    },
    half: { flex: 1 },
    overlay: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  });

function touchPoints(event: GestureResponderEvent): TouchPoint[] {
  const { touches, pageX, pageY } = event.nativeEvent;
  // A mouse drag on the web reports no touch list: the pointer is the one finger.
  if (!touches || touches.length === 0) return [{ x: pageX, y: pageY }];
  return touches.map((touch) => ({ x: touch.pageX, y: touch.pageY }));
}

function sizeParam(value: string | string[] | undefined): number {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || text.trim() === '') return Number.NaN;
  return Number(text);
}

/** The image size from the route, or measured from the image when the route has none usable. */
function useImageSize(uri: string | null, w: number, h: number) {
  const given = useMemo(() => (w > 0 && h > 0 ? { width: w, height: h } : null), [w, h]);
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (uri === null || given !== null) return;
    let live = true;
    measureImage(uri).then(
      (size) => {
        if (!live) return;
        if (size.width > 0 && size.height > 0) setMeasured(size);
        else setFailed(true);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [uri, given]);
  return { size: given ?? measured, failed };
}

export function CropAvatarScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const params = useLocalSearchParams<{ uri?: string; w?: string; h?: string }>();
  const uri = resolvePickedPhoto(typeof params.uri === 'string' ? params.uri : null);
  const w = sizeParam(params.w);
  const h = sizeParam(params.h);
  const { size, failed } = useImageSize(uri, w, h);

  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const frame = frameDiameter(window.width, window.height, insets.top, insets.bottom);
  const geometry = useMemo(() => (size ? cropGeometry(size.width, size.height, frame) : null), [size, frame]);

  const [step, setStep] = useState<Step>('adjust');
  const [framing, setFraming] = useState<Framing>(INITIAL_FRAMING);
  const framingRef = useRef(framing);
  const gesture = useRef(IDLE_GESTURE);
  const [translate] = useState(() => new Animated.ValueXY({ x: 0, y: 0 }));

  const show = (next: Framing) => {
    framingRef.current = next;
    translate.setValue({ x: next.tx, y: next.ty });
    setFraming(next);
  };

  // Tools that the gesture handlers created once read the newest values from here.
  const live = useRef({ geometry, step, saving: false });

  const settleTranslate = () => {
    const current = live.current.geometry;
    if (!current) return;
    const settled = settleFraming(framingRef.current, current);
    framingRef.current = settled;
    setFraming(settled);
    Animated.spring(translate, {
      toValue: { x: settled.tx, y: settled.ty },
      overshootClamping: true,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  };

  const takesGestures = () =>
    live.current.step === 'adjust' && live.current.geometry !== null && !live.current.saving;
  // The handlers run on touches, never while rendering; the rule cannot tell.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: takesGestures,
      onMoveShouldSetPanResponder: takesGestures,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        gesture.current = { ...gesture.current, mode: 'none' };
      },
      onPanResponderMove: (event) => {
        const current = live.current.geometry;
        if (!current) return;
        const moved = gestureMove(gesture.current, framingRef.current, touchPoints(event), current);
        gesture.current = moved.record;
        show(moved.framing);
      },
      onPanResponderRelease: () => {
        gesture.current = { ...gesture.current, mode: 'none' };
        settleTranslate();
      },
      onPanResponderTerminate: () => {
        gesture.current = { ...gesture.current, mode: 'none' };
        settleTranslate();
      },
    }),
  );

  const zoom = (z: number) => {
    const current = live.current.geometry;
    if (current && takesGestures()) show(zoomTo(framingRef.current, z, current));
  };

  // On the web the mouse wheel stands in for the pinch.
  const frameRef = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = frameRef.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      zoom(framingRef.current.z * Math.exp(-event.deltaY / 400));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
    // `zoom` reads everything it needs through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [geometry]);

  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/edit-profile');
  };

  const save = useAction(async () => {
    if (!user || !geometry || !uri) return;
    const final = framingRef.current;
    const local = await renderAvatar(uri, cropRect(geometry, final)).catch((failure: unknown) => {
      throw new Error(failureText(failure, T.processFailed));
    });
    const uploaded = await uploadProfileImage(local).catch((failure: unknown) => {
      throw new Error(failureText(failure, T.uploadFailed));
    });
    try {
      await updateUserProfile(user.uid, { photoURL: uploaded.url });
      await updateAuthProfile({ photoURL: uploaded.url });
    } catch {
      throw new Error(T.profileWriteFailed);
    }
    leave();
  }, T.processFailed);
  const handleConfirm = () => void save.run();

  useEffect(() => {
    live.current = { geometry, step, saving: save.busy };
  });

  let error = save.error;
  if (uri === null) error = T.noImage;
  else if (!size && failed) error = T.unreadable;

  const adjusting = step === 'adjust';
  const sizeKnown = geometry !== null;

  return (
    <Screen
      header={<DetailHeader title={adjusting ? T.adjustTitle : T.confirmTitle} />}
      testID="crop-avatar-screen"
    >
      <View style={styles.body}>
        <Text style={styles.hint}>{adjusting ? T.adjustHint : T.confirmHint}</Text>
        <View
          ref={frameRef}
          style={[styles.frame, { width: frame, height: frame, borderRadius: frame / 2 }]}
          role="img"
          accessibilityLabel={T.frameLabel}
          testID="crop-avatar-frame"
          {...responder.panHandlers}
        >
          {geometry && uri ? (
            <Animated.View
              pointerEvents="none"
              style={{
                position: 'absolute',
                left: (frame - geometry.baseW) / 2,
                top: (frame - geometry.baseH) / 2,
                width: geometry.baseW,
                height: geometry.baseH,
                transform: [{ translateX: translate.x }, { translateY: translate.y }, { scale: framing.z }],
              }}
            >
              <Image
                source={{ uri }}
                // The frame around it carries the name.
                accessibilityLabel=""
                style={StyleSheet.absoluteFill}
                contentFit="fill"
                testID="crop-avatar-image"
              />
            </Animated.View>
          ) : (
            uri !== null &&
            !failed && <ActivityIndicator color={colors.primary} testID="crop-avatar-measuring" />
          )}
          <View style={[styles.ring, { borderRadius: frame / 2 }]} pointerEvents="none" />
        </View>
        {Platform.OS === 'web' && adjusting && sizeKnown && (
          <View style={[styles.slider, { width: frame }]}>
            <ZoomSlider zoom={framing.z} onChange={zoom} testID="crop-avatar-zoom" />
          </View>
        )}
        <Text style={styles.caption}>{adjusting ? T.adjustCaption : T.confirmCaption}</Text>
        <ErrorLine message={error} centred testID="crop-avatar-error" />
      </View>
      <View style={[styles.bar, { paddingBottom: spacing.md }]}>
        {adjusting ? (
          <>
            <Button
              label={T.cancel}
              variant="outline"
              size="lg"
              disabled={save.busy}
              onPress={leave}
              style={styles.half}
              testID="crop-avatar-cancel"
            />
            <Button
              label={T.continue}
              size="lg"
              disabled={!sizeKnown}
              onPress={() => setStep('confirm')}
              style={styles.half}
              testID="crop-avatar-continue"
            />
          </>
        ) : (
          <>
            <Button
              label={T.back}
              variant="outline"
              size="lg"
              disabled={save.busy}
              onPress={() => setStep('adjust')}
              style={styles.half}
              testID="crop-avatar-back"
            />
            <Button
              label={save.busy ? T.saving : T.usePhoto}
              size="lg"
              disabled={!sizeKnown || save.busy}
              loading={save.busy}
              onPress={handleConfirm}
              style={styles.half}
              testID="crop-avatar-use"
            />
          </>
        )}
      </View>
      {save.busy && (
        <View style={styles.overlay} testID="crop-avatar-saving">
          <LoadingScreen message={T.uploading} />
        </View>
      )}
    </Screen>
  );
}
