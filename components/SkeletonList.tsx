import { Fragment, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { spacing } from '../theme';

export interface SkeletonListProps {
  count: number;
  gap?: number;
  /** Draws the placeholder at `index`, from 0. */
  renderItem: (index: number) => ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A column of `count` placeholders. */
export function SkeletonList({ count, gap = spacing.md, renderItem, style, testID }: SkeletonListProps) {
  return (
    <View testID={testID} aria-hidden style={[{ gap }, style]}>
      {Array.from({ length: count }, (_, index) => (
        <Fragment key={index}>{renderItem(index)}</Fragment>
      ))}
    </View>
  );
}
