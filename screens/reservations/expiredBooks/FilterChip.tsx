import { Chip } from '../../../components';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

/** One station of the filter row; the selected one is filled. */
export function FilterChip(props: FilterChipProps) {
  return <Chip {...props} look="primary" />;
}
