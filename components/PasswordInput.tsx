import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';

import { useTheme } from '../theme';
import { Input, type InputProps } from './Input';
import { PressableScale } from './PressableScale';

/** What the device may fill in: the saved password, a new one to save, or a code it received. */
export type PasswordAutofill = 'current' | 'new' | 'one-time-code';

const AUTOFILL: Record<PasswordAutofill, Pick<InputProps, 'autoComplete' | 'textContentType'>> = {
  current: { autoComplete: 'current-password', textContentType: 'password' },
  new: { autoComplete: 'new-password', textContentType: 'newPassword' },
  'one-time-code': { autoComplete: 'one-time-code', textContentType: 'oneTimeCode' },
};

export interface PasswordInputProps extends Omit<InputProps, 'secureTextEntry' | 'rightSlot'> {
  /** Names the field in the eye's label: "Show {subject}" / "Hide {subject}". */
  subject?: string;
  autofill?: PasswordAutofill;
  /** How far around the eye a touch still counts. */
  toggleHitSlop?: number;
  /** The eye's testID is this followed by "-toggle". */
  testID: string;
}

/** A password field with its show/hide eye. */
export function PasswordInput({
  subject = 'password',
  autofill = 'current',
  toggleHitSlop = 10,
  testID,
  ...inputProps
}: PasswordInputProps) {
  const { colors } = useTheme();
  const [shown, setShown] = useState(false);
  return (
    <Input
      {...AUTOFILL[autofill]}
      {...inputProps}
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      testID={testID}
      rightSlot={
        <PressableScale
          accessibilityRole="button"
          accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${subject}`}
          hitSlop={toggleHitSlop}
          onPress={() => setShown((current) => !current)}
          testID={`${testID}-toggle`}
        >
          <Ionicons name={shown ? 'eye-off-outline' : 'eye-outline'} size={20} color={colors.textMuted} />
        </PressableScale>
      }
    />
  );
}
