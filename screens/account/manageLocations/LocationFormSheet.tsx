import { Image } from 'expo-image';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, ErrorLine, Input, Text } from '../../../components';
import { radii, spacing, useThemedStyles, type ThemeTokens } from '../../../theme';
import { locationFormHints, type LocationForm } from './locationForm';
import { MANAGE_LOCATIONS_TEXTS as T } from './texts';

export interface LocationFormSheetProps {
  /** The open form; the sheet shows while there is one. */
  form: LocationForm | null;
  onChange: (form: LocationForm) => void;
  onClose: () => void;
  onSave: () => void;
  saving: boolean;
  error: string;
}

const createStyles = ({ colors, shadows, typography }: ThemeTokens) =>
  StyleSheet.create({
    fill: { flex: 1, justifyContent: 'flex-end' },
    backdrop: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: colors.overlay,
      cursor: 'auto',
    },
    panel: {
      maxHeight: '92%',
      backgroundColor: colors.surface,
      borderTopLeftRadius: radii.xl,
      borderTopRightRadius: radii.xl,
      ...shadows.floating,
    },
    content: { padding: spacing.lg, gap: spacing.md },
    title: typography.title,
    preview: {
      width: '100%',
      aspectRatio: 16 / 9,
      borderRadius: radii.md,
      backgroundColor: colors.surfaceAlt,
    },
    buttons: { flexDirection: 'row', gap: spacing.md - spacing.xs },
    button: { flex: 1 },
  });

/** The add / edit form in a panel that slides up over the list. */
export function LocationFormSheet({
  form,
  onChange,
  onClose,
  onSave,
  saving,
  error,
}: LocationFormSheetProps) {
  const styles = useThemedStyles(createStyles);
  const insets = useSafeAreaInsets();
  const hints = form ? locationFormHints(form) : null;
  const set = (field: keyof Omit<LocationForm, 'id'>) => (text: string) => {
    if (form) onChange({ ...form, [field]: text });
  };

  return (
    <Modal
      transparent
      visible={form !== null}
      animationType="slide"
      onRequestClose={onClose}
      accessibilityLabel={form?.id ? T.editTitle : T.addTitle}
    >
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={T.closeForm}
          testID="manage-locations-form-backdrop"
        />
        {form && hints && (
          <View style={styles.panel} testID="manage-locations-form">
            <ScrollView
              contentContainerStyle={[styles.content, { paddingBottom: spacing.lg + insets.bottom }]}
              keyboardShouldPersistTaps="handled"
            >
              <Text style={styles.title} accessibilityRole="header">
                {form.id ? T.editTitle : T.addTitle}
              </Text>
              <Input
                label={T.name}
                placeholder={T.namePlaceholder}
                value={form.name}
                onChangeText={set('name')}
                testID="manage-locations-form-name"
              />
              <Input
                label={T.address}
                placeholder={T.addressPlaceholder}
                value={form.address}
                onChangeText={set('address')}
                multiline
                testID="manage-locations-form-address"
              />
              <Input
                label={T.maps}
                placeholder={T.mapsPlaceholder}
                value={form.googleMapsUrl}
                onChangeText={set('googleMapsUrl')}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="url"
                error={hints.mapsError || undefined}
                testID="manage-locations-form-maps"
              />
              <Input
                label={T.description}
                placeholder={T.descriptionPlaceholder}
                value={form.description}
                onChangeText={set('description')}
                multiline
                testID="manage-locations-form-description"
              />
              <Input
                label={T.image}
                placeholder={T.imagePlaceholder}
                value={form.imageUrl}
                onChangeText={set('imageUrl')}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="url"
                error={hints.imageError || undefined}
                testID="manage-locations-form-image"
              />
              {hints.previewUrl !== null && (
                <Image
                  source={{ uri: hints.previewUrl }}
                  style={styles.preview}
                  contentFit="cover"
                  accessibilityLabel={T.image}
                  testID="manage-locations-form-preview"
                />
              )}
              <ErrorLine message={error} testID="manage-locations-form-error" />
              <View style={styles.buttons}>
                <Button
                  label={T.cancel}
                  variant="outline"
                  onPress={onClose}
                  style={styles.button}
                  testID="manage-locations-form-cancel"
                />
                <Button
                  label={T.save}
                  loading={saving}
                  onPress={onSave}
                  style={styles.button}
                  testID="manage-locations-form-save"
                />
              </View>
            </ScrollView>
          </View>
        )}
      </KeyboardAvoidingView>
    </Modal>
  );
}
