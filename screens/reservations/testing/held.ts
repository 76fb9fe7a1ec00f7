import * as Dialog from '../../../components/dialog';

/** A promise the test settles by hand, to hold a service call while it taps on. */
export interface Held<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

export function held<T>(): Held<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Answers every confirmation with the button of this text (the dialog itself is the kit's and has
 * its own tests). A text that is neither of the dialog's buttons fails the test.
 */
export function answerDialogsWith(text: string): jest.SpyInstance<Promise<boolean>, [Dialog.ConfirmOptions]> {
  return jest.spyOn(Dialog, 'confirmDialog').mockImplementation(async (options) => {
    const cancelText = options.cancelText ?? 'Cancel';
    if (text !== options.confirmText && text !== cancelText) {
      throw new Error(`The dialog “${options.title}” has no button “${text}”.`);
    }
    return text === options.confirmText;
  });
}
