import { EDIT_PROFILE_TEXTS as T } from './texts';

export const MIN_NAME_LENGTH = 2;
export const MAX_NAME_LENGTH = 40;

/** The refusal for a name about to be saved, or null when it may be saved (after trimming). */
export function usernameError(field: string): string | null {
  const name = field.trim();
  if (name === '') return T.nameRequired;
  if (name.length < MIN_NAME_LENGTH) return T.nameTooShort(MIN_NAME_LENGTH);
  if (name.length > MAX_NAME_LENGTH) return T.nameTooLong(MAX_NAME_LENGTH);
  return null;
}

/** "Save username" is offered for a non-empty name that differs from the saved one, one save at a time. */
export function canSaveUsername(field: string, savedName: string, saving: boolean): boolean {
  const name = field.trim();
  return !saving && name !== '' && name !== savedName.trim();
}
