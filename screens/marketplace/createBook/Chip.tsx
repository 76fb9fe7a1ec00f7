import { Chip as KitChip } from '../../../components';

export interface ChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/** One choice among several, highlighted while chosen. */
export function Chip(props: ChipProps) {
  return <KitChip {...props} look="soft" />;
}
