export { AppLogo, type AppLogoProps } from './AppLogo';
export { Badge, type BadgeProps, type BadgeTone } from './Badge';
export { BetaBadge } from './BetaBadge';
export { BrandMark, type BrandMarkProps } from './BrandMark';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button';
export { Card, type CardProps } from './Card';
export { DetailHeader, type DetailHeaderProps } from './DetailHeader';
export {
  DialogHost,
  confirmDialog,
  showDialog,
  type ConfirmOptions,
  type DialogButton,
  type DialogButtonStyle,
} from './dialog';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { FadeInView, type FadeInViewProps } from './FadeInView';
export { IconButton, type IconButtonProps, type IconName } from './IconButton';
export { Input, type InputProps } from './Input';
export { LOADING_MESSAGES, LoadingScreen, type LoadingScreenProps } from './LoadingScreen';
export { LoadingState, type LoadingStateProps } from './LoadingState';
export { PressableScale, type PressableScaleProps } from './PressableScale';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export { Skeleton, type SkeletonProps } from './Skeleton';
export { SkeletonList, type SkeletonListProps } from './SkeletonList';
export { ThemedStatusBar } from './ThemedStatusBar';
