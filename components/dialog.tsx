import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Alert, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { radii, spacing, useThemedStyles, type ThemeTokens } from '../theme';
import { Button, type ButtonVariant } from './Button';

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  onPress?: () => void;
  style?: DialogButtonStyle;
}

interface DialogRequest {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

// Alert.alert's own default when no buttons are given.
const DEFAULT_BUTTONS: DialogButton[] = [{ text: 'OK', style: 'cancel' }];

// Dialogs asked for on the web wait here, first come first shown, until `DialogHost` shows them.
let queue: DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: DialogRequest[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function currentDialog(): DialogRequest | null {
  return queue[0] ?? null;
}

/**
 * Shows an alert or a confirmation, with `Alert.alert`'s arguments. Native platforms use the
 * system alert; the web (where `Alert.alert` does nothing) shows it in `DialogHost`.
 * Any button closes the dialog, then runs its `onPress`.
 */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, buttons);
    return;
  }
  const request: DialogRequest = {
    id: nextId++,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS,
  };
  publish([...queue, request]);
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** Text of the button that confirms, e.g. "Remove". */
  confirmText: string;
  cancelText?: string;
  /** Draws the confirming button in the destructive style; on by default. */
  destructive?: boolean;
}

/** A two-button confirmation; resolves true when confirmed, false when cancelled. */
export function confirmDialog({
  title,
  message,
  confirmText,
  cancelText = 'Cancel',
  destructive = true,
}: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    showDialog(title, message, [
      { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
      { text: confirmText, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
    ]);
  });
}

/** Closes `request` if it is still the one shown, then runs the chosen button's action. */
function choose(request: DialogRequest, button: DialogButton | undefined) {
  if (currentDialog()?.id !== request.id) return; // already answered
  publish(queue.slice(1));
  button?.onPress?.();
}

const VARIANTS: Record<DialogButtonStyle, ButtonVariant> = {
  default: 'primary',
  cancel: 'outline',
  destructive: 'danger',
};

// A lone dismiss button is the dialog's main action, so it gets the filled look.
function variantOf(button: DialogButton, buttonCount: number): ButtonVariant {
  const style = button.style ?? 'default';
  return buttonCount === 1 && style === 'cancel' ? 'primary' : VARIANTS[style];
}

const createStyles = ({ colors, shadows, typography }: ThemeTokens) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.lg,
      backgroundColor: colors.overlay,
    },
    dismissArea: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, cursor: 'auto' },
    card: {
      width: '100%',
      maxWidth: 400,
      padding: spacing.lg,
      gap: spacing.sm,
      backgroundColor: colors.surface,
      borderRadius: radii.xl,
      borderWidth: 1,
      borderColor: colors.borderLight,
      ...shadows.floating,
    },
    title: typography.title,
    message: { ...typography.body, color: colors.textSecondary },
    buttons: { marginTop: spacing.md, gap: spacing.sm },
    buttonRow: { flexDirection: 'row' },
    rowButton: { flex: 1 },
  });

/**
 * Draws the web's dialogs. Mount it once, inside `ThemeProvider`, above the navigator.
 * On native platforms it draws nothing: the system alert is used instead.
 */
export function DialogHost() {
  const request = useSyncExternalStore(subscribe, currentDialog, currentDialog);
  if (request === null) return null;
  return <DialogCard key={request.id} request={request} />;
}

function DialogCard({ request }: { request: DialogRequest }) {
  const styles = useThemedStyles(createStyles);
  const { title, message, buttons } = request;
  const cancelButton = buttons.find((button) => button.style === 'cancel');
  // Keyboard focus starts on the safe choice: the cancel button, else the last one.
  const focusIndex = cancelButton ? buttons.indexOf(cancelButton) : buttons.length - 1;
  const focusTarget = useRef<View>(null);
  const sideBySide = buttons.length === 2;

  useEffect(() => {
    const timer = setTimeout(() => focusTarget.current?.focus?.(), 0);
    return () => clearTimeout(timer);
  }, []);

  // Escape and a press beside the card mean "cancel", but only when there is a cancel button.
  const dismiss = () => {
    if (cancelButton) choose(request, cancelButton);
  };

  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss} accessibilityLabel={title}>
      <View style={styles.backdrop}>
        <Pressable
          testID="dialog-backdrop"
          accessibilityLabel={cancelButton?.text ?? 'Dialog backdrop'}
          aria-hidden
          focusable={false}
          onPress={dismiss}
          style={styles.dismissArea}
        />
        <View
          testID="dialog"
          role="alertdialog"
          aria-modal
          aria-labelledby={`dialog-title-${request.id}`}
          aria-describedby={message ? `dialog-message-${request.id}` : undefined}
          style={styles.card}
        >
          <Text nativeID={`dialog-title-${request.id}`} accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {message !== undefined && message !== '' && (
            <Text nativeID={`dialog-message-${request.id}`} style={styles.message}>
              {message}
            </Text>
          )}
          <View style={[styles.buttons, sideBySide && styles.buttonRow]}>
            {buttons.map((button, index) => (
              <View key={`${index}-${button.text}`} style={sideBySide && styles.rowButton}>
                <Button
                  ref={index === focusIndex ? focusTarget : undefined}
                  label={button.text}
                  variant={variantOf(button, buttons.length)}
                  onPress={() => choose(request, button)}
                  testID={`dialog-button-${index}`}
                />
              </View>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}
