export { AppLogo, type AppLogoProps } from './AppLogo';
export { Badge, type BadgeProps, type BadgeTone } from './Badge';
export { BetaBadge } from './BetaBadge';
export { BOOK_COVER_ASPECT, BookCard, BookCardSkeleton, type BookCardProps } from './BookCard';
export { BookGrid, BookGridSkeleton, gridFadeDelay, type BookGridProps } from './BookGrid';
export { BookCover, type BookCoverProps } from './BookCover';
export { contentName, spokenName } from './accessibleName';
export { announce } from './announce';
export { useEscapeKey } from './useEscapeKey';
export { capitalizeFirst, photoDescription, textOf } from './bookText';
export { BrandMark, type BrandMarkProps } from './BrandMark';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button';
export { Card, type CardProps } from './Card';
export { Chip, ChipRow, type ChipLook, type ChipProps, type ChipRowProps } from './Chip';
export { describeFulfillment, type FulfillmentFields } from './describeFulfillment';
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
export { ErrorLine, type ErrorLineProps } from './ErrorLine';
export { FadeInView, type FadeInViewProps } from './FadeInView';
export { FilterSheet, type FilterSheetProps } from './FilterSheet';
export { formatAED, formatPrice } from './formatPrice';
export { IconButton, type IconButtonProps, type IconName } from './IconButton';
export { EmailInput, Input, type InputProps } from './Input';
export { Link, type LinkProps } from './Link';
export { LOADING_MESSAGES, LoadingScreen, type LoadingScreenProps } from './LoadingScreen';
export { LoadingState, type LoadingStateProps } from './LoadingState';
export {
  EMPTY_FILTERS,
  filterMarketplaceBooks,
  hasActiveFilters,
  sheetCategories,
  sheetReleaseCloses,
  showBooksLabel,
  type MarketplaceFilters,
} from './marketplaceFilters';
export { PasswordInput, type PasswordAutofill, type PasswordInputProps } from './PasswordInput';
export { PressableScale, touchTargetStyle, type PressableScaleProps } from './PressableScale';
export {
  ReservedBookCard,
  terminalPresentation,
  type ReservedBookCardProps,
  type TerminalPresentation,
} from './ReservedBookCard';
export { Screen, type ScreenPreset, type ScreenProps } from './Screen';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export {
  ShowOlderButton,
  showOlderFooter,
  type OlderPagesControl,
  type ShowOlderButtonProps,
} from './ShowOlderButton';
export { Skeleton, type SkeletonProps } from './Skeleton';
export { SkeletonList, type SkeletonListProps } from './SkeletonList';
export { StatusPill, statusPresentation, type StatusPillProps, type StatusPresentation } from './StatusPill';
export { Text, type TextProps, type TextVariant } from './Text';
export { ThemedStatusBar } from './ThemedStatusBar';
export { QrCode, type QrCodeProps } from './QrCode';
export {
  TransactionCard,
  TransactionCardSkeleton,
  type TransactionCardProps,
  type TransactionCardTone,
} from './TransactionCard';
export { DetailRow, type DetailRowProps } from './DetailRow';
export { HandOverCode, type HandOverCodeProps } from './HandOverCode';
export { Notice, type NoticeProps, type NoticeTone } from './Notice';
export {
  CARD_MAX_WIDTH,
  CARD_MIN_WIDTH,
  GRID_COLUMN_MAX,
  SIDE_NAV_MIN_WIDTH,
  SIDE_NAV_WIDTH,
  TEXT_COLUMN_MAX,
  TabScreenEndRoom,
  WIDE_MIN_WIDTH,
  gridLayoutFor,
  useGridLayout,
  useTabScreenEndRoom,
  useWideLayout,
  wideLayoutFor,
  type GridLayout,
  type WideLayout,
} from './layout';
