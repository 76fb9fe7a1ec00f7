import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { USE_NATIVE_DRIVER } from './motion';

export interface FadeInViewProps {
  children?: ReactNode;
  /** Wait before starting, in ms; screens stagger their blocks with it. */
  delay?: number;
  /** Distance in points that the content rises from. */
  offset?: number;
  duration?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Fades its content in while it rises into place, once per appearance. */
export function FadeInView({
  children,
  delay = 0,
  offset = 14,
  duration = 340,
  style,
  testID,
}: FadeInViewProps) {
  const progress = useState(() => new Animated.Value(0))[0];

  useEffect(() => {
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration,
      delay,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start();
    return () => animation.stop();
  }, [delay, duration, progress]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [offset, 0] });
  return (
    <Animated.View testID={testID} style={[style, { opacity: progress, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}
