import { useEffect, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { radii, spacing, useThemedStyles, type ThemeTokens } from '../../../theme';
import { MAX_ZOOM, MIN_ZOOM, clamp } from './cropGeometry';
import { CROP_TEXTS as T } from './texts';

const KNOB = 22;
const STEP = 0.25;

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    slider: { height: KNOB + spacing.md, justifyContent: 'center' },
    track: { height: 4, borderRadius: radii.pill, backgroundColor: colors.border },
    filled: {
      position: 'absolute',
      left: 0,
      height: 4,
      borderRadius: radii.pill,
      backgroundColor: colors.primary,
    },
    knob: {
      position: 'absolute',
      width: KNOB,
      height: KNOB,
      borderRadius: KNOB / 2,
      backgroundColor: colors.primary,
      borderWidth: 3,
      borderColor: colors.surface,
    },
  });

export interface ZoomSliderProps {
  zoom: number;
  onChange: (zoom: number) => void;
  disabled?: boolean;
  testID?: string;
}

/** A zoom control from 1 to 4 for a mouse: press or drag along the track; screen readers step it up and down. */
export function ZoomSlider({ zoom, onChange, disabled = false, testID }: ZoomSliderProps) {
  const styles = useThemedStyles(createStyles);
  const [width, setWidth] = useState(0);
  const latest = useRef({ width, onChange, disabled });
  useEffect(() => {
    latest.current = { width, onChange, disabled };
  });

  const follow = (x: number) => {
    const { width: trackWidth, onChange: change } = latest.current;
    if (trackWidth <= 0) return;
    const share = clamp((x - KNOB / 2) / (trackWidth - KNOB), 0, 1);
    change(MIN_ZOOM + share * (MAX_ZOOM - MIN_ZOOM));
  };

  // The handlers run on touches, never while rendering; the rule cannot tell.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => !latest.current.disabled,
      onMoveShouldSetPanResponder: () => !latest.current.disabled,
      onPanResponderGrant: (event) => follow(event.nativeEvent.locationX),
      onPanResponderMove: (event) => follow(event.nativeEvent.locationX),
    }),
  );

  const share = (clamp(zoom, MIN_ZOOM, MAX_ZOOM) - MIN_ZOOM) / (MAX_ZOOM - MIN_ZOOM);
  const knobLeft = share * Math.max(0, width - KNOB);
  return (
    <View
      style={styles.slider}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      accessibilityRole="adjustable"
      accessibilityLabel={T.zoom}
      accessibilityValue={{ min: MIN_ZOOM, max: MAX_ZOOM, now: Math.round(zoom * 100) / 100 }}
      // The web reads the value from the ARIA attributes only.
      role="slider"
      aria-valuemin={MIN_ZOOM}
      aria-valuemax={MAX_ZOOM}
      aria-valuenow={Math.round(zoom * 100) / 100}
      accessibilityActions={[
        { name: 'increment', label: T.zoomIn },
        { name: 'decrement', label: T.zoomOut },
      ]}
      onAccessibilityAction={(event) =>
        onChange(
          clamp(zoom + (event.nativeEvent.actionName === 'increment' ? STEP : -STEP), MIN_ZOOM, MAX_ZOOM),
        )
      }
      testID={testID}
      {...responder.panHandlers}
    >
      <View style={styles.track} pointerEvents="none" />
      <View style={[styles.filled, { width: knobLeft + KNOB / 2 }]} pointerEvents="none" />
      <View style={[styles.knob, { left: knobLeft }]} pointerEvents="none" />
    </View>
  );
}
