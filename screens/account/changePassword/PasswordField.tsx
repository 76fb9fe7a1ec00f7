import { PasswordInput } from '../../../components';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** Enter in the field submits the form. */
  onSubmitEditing: () => void;
  testID: string;
}

/**
 * A password field of the change-password form. It offers itself to autofill as a one-time-code
 * field, so the device does not pour the saved password into the new-password boxes.
 */
export function PasswordField({
  label,
  value,
  onChangeText,
  placeholder,
  onSubmitEditing,
  testID,
}: PasswordFieldProps) {
  return (
    <PasswordInput
      label={label}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      onSubmitEditing={onSubmitEditing}
      autofill="one-time-code"
      toggleHitSlop={8}
      testID={testID}
    />
  );
}
