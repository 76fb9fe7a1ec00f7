import { useState, type ReactNode, type Ref } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

import { MIN_TOUCH_TARGET } from '../theme';
import { USE_NATIVE_DRIVER } from './motion';

export interface PressableScaleProps extends Omit<PressableProps, 'style' | 'children'> {
  children?: ReactNode;
  /** Applies to the content that shrinks. */
  style?: StyleProp<ViewStyle>;
  /** Size of the content, relative to its own, while a touch is down. */
  scaleTo?: number;
  ref?: Ref<View>;
}

// Style keys that place the element among its siblings: they must sit on the pressable area
// itself, or `flex: 1` and margins on the content would not reach the parent's layout.
const OUTER_LAYOUT_KEYS = [
  'flex',
  'flexGrow',
  'flexShrink',
  'flexBasis',
  'alignSelf',
  'position',
  'top',
  'right',
  'bottom',
  'left',
  'start',
  'end',
  'zIndex',
  'margin',
  'marginHorizontal',
  'marginVertical',
  'marginTop',
  'marginRight',
  'marginBottom',
  'marginLeft',
  'marginStart',
  'marginEnd',
] as const satisfies readonly (keyof ViewStyle)[];

function splitStyle(style: StyleProp<ViewStyle>): { outer: ViewStyle; inner: ViewStyle } {
  const flat: ViewStyle = StyleSheet.flatten(style) ?? {};
  const outer: Record<string, unknown> = {};
  const inner: Record<string, unknown> = { ...flat };
  for (const key of OUTER_LAYOUT_KEYS) {
    if (key in inner) {
      outer[key] = inner[key];
      delete inner[key];
    }
  }
  if (outer.flex !== undefined || outer.flexGrow !== undefined) inner.flexGrow = 1;
  // Content of a fixed width (a round button, a small chip) sits in the middle of its target.
  if (typeof inner.width === 'number' && inner.width < MIN_TOUCH_TARGET) outer.alignItems = 'center';
  return { outer: outer as ViewStyle, inner: inner as ViewStyle };
}

/** Every pressable of the kit answers to at least this area; smaller content is centred in it. */
export const touchTargetStyle: ViewStyle = {
  minWidth: MIN_TOUCH_TARGET,
  minHeight: MIN_TOUCH_TARGET,
  justifyContent: 'center',
};

/** A pressable area whose content shrinks slightly while pressed and springs back on release. */
export function PressableScale({
  children,
  style,
  scaleTo = 0.97,
  disabled,
  onPressIn,
  onPressOut,
  ref,
  ...pressableProps
}: PressableScaleProps) {
  const scale = useState(() => new Animated.Value(1))[0];
  const { outer, inner } = splitStyle(style);

  const handlePressIn = (event: GestureResponderEvent) => {
    Animated.timing(scale, { toValue: scaleTo, duration: 90, useNativeDriver: USE_NATIVE_DRIVER }).start();
    onPressIn?.(event);
  };
  const handlePressOut = (event: GestureResponderEvent) => {
    Animated.spring(scale, {
      toValue: 1,
      friction: 5,
      tension: 160,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
    onPressOut?.(event);
  };

  return (
    <Pressable
      {...pressableProps}
      ref={ref}
      disabled={disabled}
      onPressIn={handlePressIn}
      onPressOut={handlePressOut}
      style={[touchTargetStyle, outer, { cursor: disabled ? 'auto' : 'pointer' }]}
    >
      <Animated.View style={[inner, { transform: [{ scale }] }]}>{children}</Animated.View>
    </Pressable>
  );
}
