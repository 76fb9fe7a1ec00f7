import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import {
  Button,
  Card,
  DetailHeader,
  ErrorLine,
  FadeInView,
  Input,
  LoadingState,
  Screen,
  spokenName,
  Text,
} from '../../components';
import { useAction } from '../../hooks/useAction';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { updateAuthProfile } from '../../services/AuthService';
import { pickProfileImage } from '../../services/imagePicking';
import type { UserProfile } from '../../services/records';
import { getUserProfile, updateUserProfile } from '../../services/UserProfileService';
import { spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { stashPickedPhoto } from './cropAvatar/pickedPhotos';
import { canSaveUsername, MAX_NAME_LENGTH, usernameError } from './editProfile/nameRules';
import { EDIT_PROFILE_TEXTS as T } from './editProfile/texts';
import { Avatar } from './profile/Avatar';
import { MenuCard, MenuRow, SectionTitle } from './profile/ProfileParts';
import { initialsFrom, nonEmptyText, photoUrlOf } from './profile/profileView';
import { PROFILE_TEXTS } from './profile/texts';

const AVATAR = 108;
const BADGE = 34;

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    content: { padding: spacing.lg, gap: spacing.md - spacing.xs },
    photoCard: { alignItems: 'center', gap: spacing.md - spacing.xs },
    avatarButton: { position: 'relative' },
    pressed: { opacity: 0.85 },
    cameraBadge: {
      position: 'absolute',
      right: 2,
      bottom: 2,
      width: BADGE,
      height: BADGE,
      borderRadius: BADGE / 2,
      borderWidth: 3,
      borderColor: colors.surface,
      backgroundColor: colors.primary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    nameCard: { gap: spacing.md - spacing.xs },
    savedLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  });

export function EditProfileScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const uid = user?.uid ?? null;

  // The picture on every visit (so a new one shows on return from the crop screen), behind what
  // shows after the first; a failed read keeps the last one.
  const read = useFocusedLoad<{ profile: UserProfile | null } | null>(
    uid,
    async (key, show) => show({ profile: await getUserProfile(key) }),
    { initial: null, failureText: '', placeholder: 'firstVisit' },
  );
  const photoUrl = photoUrlOf(read.data?.profile ?? null);
  const [name, setName] = useState('');
  const [savedName, setSavedName] = useState('');
  // The name only from the first read that succeeds, so a typed name survives a trip elsewhere.
  const [nameFilled, setNameFilled] = useState(false);
  if (!nameFilled && read.data !== null) {
    const filled = nonEmptyText(read.data.profile?.displayName) ?? nonEmptyText(user?.displayName) ?? '';
    setNameFilled(true);
    setName(filled);
    setSavedName(filled);
  }

  // One picker at a time: a second tap can land before the busy state is drawn.
  const changePhoto = useAction(async () => {
    const picked = await pickProfileImage();
    if (picked) {
      router.push({
        pathname: '/crop-avatar',
        params: { uri: stashPickedPhoto(picked.uri), w: String(picked.width), h: String(picked.height) },
      });
    }
  }, T.photoFailed);
  const opening = changePhoto.busy;
  const handleChangePhoto = changePhoto.run;

  const [nameError, setNameError] = useState('');
  const [justSaved, setJustSaved] = useState(false);
  const save = useAction(async () => {
    if (uid === null) return;
    const trimmed = name.trim();
    try {
      await updateUserProfile(uid, { displayName: trimmed });
      await updateAuthProfile({ displayName: trimmed });
    } catch {
      throw new Error(T.saveFailed);
    }
    setName(trimmed);
    setSavedName(trimmed);
    setJustSaved(true);
  }, T.saveFailed);

  const handleSaveUsername = () => {
    if (uid === null || save.busy) return;
    setNameError('');
    setJustSaved(false);
    const refusal = usernameError(name);
    if (refusal !== null) {
      setNameError(refusal);
      return;
    }
    void save.run();
  };

  const header = <DetailHeader title={T.header} />;
  if (read.loading) {
    return (
      <Screen header={header} testID="edit-profile-loading">
        <LoadingState />
      </Screen>
    );
  }

  const shownError = nameError || save.error;
  return (
    <Screen header={header} preset="form" contentStyle={styles.content} testID="edit-profile-screen">
      <FadeInView>
        <Card style={styles.photoCard}>
          <Pressable
            accessibilityRole="button"
            // The initials drawn in place of a picture are part of what the button shows.
            accessibilityLabel={spokenName(
              T.changePicture,
              !photoUrl && initialsFrom(savedName || PROFILE_TEXTS.fallbackName),
            )}
            accessibilityState={{ disabled: opening }}
            disabled={opening}
            onPress={() => void handleChangePhoto()}
            style={({ pressed }) => [styles.avatarButton, pressed && styles.pressed]}
            testID="edit-profile-avatar"
          >
            <Avatar
              photoUrl={photoUrl}
              name={savedName || PROFILE_TEXTS.fallbackName}
              size={AVATAR}
              initialsSize={38}
              testID="edit-profile-picture"
            />
            <View style={styles.cameraBadge}>
              {opening ? (
                <ActivityIndicator size="small" color={colors.onPrimary} />
              ) : (
                <Ionicons name="camera" size={16} color={colors.onPrimary} />
              )}
            </View>
          </Pressable>
          <Button
            label={opening ? T.opening : T.changePhoto}
            variant="secondary"
            size="sm"
            disabled={opening}
            onPress={() => void handleChangePhoto()}
            testID="edit-profile-change-photo"
          />
          <ErrorLine message={changePhoto.error} centred testID="edit-profile-photo-error" />
        </Card>
      </FadeInView>

      <SectionTitle text={T.username} />
      <FadeInView delay={60}>
        <Card style={styles.nameCard}>
          <Input
            label={T.displayName}
            placeholder={T.namePlaceholder}
            value={name}
            onChangeText={(text) => {
              setName(text);
              setNameError('');
              save.clearError();
              setJustSaved(false);
            }}
            maxLength={MAX_NAME_LENGTH}
            autoCapitalize="words"
            error={shownError || undefined}
            // Enter saves, as the button would: only a changed name.
            onSubmitEditing={() => {
              if (canSaveUsername(name, savedName, save.busy)) handleSaveUsername();
            }}
            testID="edit-profile-name"
          />
          {user?.email ? (
            <Text variant="caption" testID="edit-profile-email">
              {T.signedInAs(user.email)}
            </Text>
          ) : null}
          {justSaved && (
            <View style={styles.savedLine} testID="edit-profile-saved">
              <Ionicons name="checkmark-circle" size={16} color={colors.success} />
              <Text variant="caption" tone="success">
                {T.saved}
              </Text>
            </View>
          )}
          <Button
            label={T.save}
            loading={save.busy}
            disabled={!canSaveUsername(name, savedName, save.busy)}
            onPress={handleSaveUsername}
            testID="edit-profile-save"
          />
        </Card>
      </FadeInView>

      <SectionTitle text={T.security} />
      <FadeInView delay={120}>
        <MenuCard>
          <MenuRow
            icon="lock-closed-outline"
            label={T.changePassword}
            accessibilityLabel={T.changePasswordLabel}
            sublabel={T.changePasswordSub}
            onPress={() => router.push('/change-password')}
            testID="edit-profile-change-password"
          />
        </MenuCard>
      </FadeInView>
    </Screen>
  );
}
