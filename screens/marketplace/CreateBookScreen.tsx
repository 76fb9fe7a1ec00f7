import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import {
  Button,
  Card,
  ChipRow,
  contentName,
  EmptyState,
  ErrorLine,
  Input,
  LoadingState,
  Screen,
  ScreenHeader,
  Text,
} from '../../components';
import { failureText, useAction } from '../../hooks/useAction';
import { describeRestriction } from '../../services/accountStanding';
import { useAuth } from '../../services/AuthProvider';
import { ensureEmailVerified, needsEmailVerification } from '../../services/AuthService';
import {
  createBook,
  newListingId,
  MAX_AUTHOR_LENGTH,
  MAX_DESCRIPTION_LENGTH,
  MAX_TITLE_LENGTH,
} from '../../services/BookService';
import type { Category } from '../../services/constants';
import { pickListingImages } from '../../services/imagePicking';
import { uploadListingImages } from '../../services/ImageUploadService';
import { canAddMoreImages, MAX_LISTING_IMAGES } from '../../services/listingImages';
import { getPickupLocations } from '../../services/PickupLocationService';
import type { PickupLocation } from '../../services/records';
import { useAccountRestriction } from '../../services/useAccountRestriction';
import {
  MIN_TOUCH_TARGET,
  fontSizes,
  radii,
  spacing,
  useTheme,
  useThemedStyles,
  type ThemeTokens,
} from '../../theme';
import { Chip } from './createBook/Chip';
import {
  CONDITIONS,
  conditionLabel,
  DEFAULT_CONDITION,
  listingProblem,
  publishLabel,
  visibleCategories,
  type Condition,
  type UploadProgressState,
} from './createBook/listingForm';
import { PhotoSection } from './createBook/PhotoSection';
import {
  addPhotos,
  chooseCover,
  coverIdOf,
  movePhoto,
  NO_PHOTOS,
  removePhoto,
  type PhotoDraft,
} from './createBook/photos';
import { StationOptions } from './createBook/StationOptions';
import { CREATE_BOOK_TEXTS as T } from './createBook/texts';

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.sm },
    section: { marginTop: spacing.md, marginBottom: spacing.xxs },
    fields: { gap: spacing.md },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    toggle: {
      flexDirection: 'row',
      minHeight: MIN_TOUCH_TARGET,
      alignItems: 'center',
      gap: spacing.xs,
      alignSelf: 'flex-start',
      marginTop: spacing.sm + spacing.xxs,
      paddingVertical: spacing.xs,
    },
    toggleText: { fontSize: fontSizes.label, fontWeight: '700', color: colors.primary },
    pressed: { opacity: 0.7 },
    hint: { marginBottom: spacing.sm + spacing.xxs },
    pricing: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm + spacing.xs },
    gift: {
      width: 36,
      height: 36,
      borderRadius: radii.sm,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.successSoft,
    },
    pricingText: { flex: 1 },
    banners: { marginTop: spacing.md, gap: spacing.sm },
    success: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.md - spacing.xxs,
      paddingVertical: spacing.sm + spacing.xxs,
      borderRadius: radii.sm,
      backgroundColor: colors.successSoft,
    },
    successText: { flex: 1 },
    publish: { marginTop: spacing.md },
    busy: { opacity: 1 },
  });

/** A failed publish, with the text to show for it. */
class PublishFailure extends Error {}

function nextFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

export function CreateBookScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  // The standing is read again on every visit; only the first read hides the form, so coming back
  // to the tab never flashes a spinner over what the giver has typed.
  const { restriction, checking } = useAccountRestriction({ placeholder: 'firstVisit' });

  const [title, setTitle] = useState('');
  const [author, setAuthor] = useState('');
  const [description, setDescription] = useState('');
  const [condition, setCondition] = useState<Condition>(DEFAULT_CONDITION);
  const [category, setCategory] = useState<Category | null>(null);
  const [categoriesExpanded, setCategoriesExpanded] = useState(false);
  const [stations, setStations] = useState<PickupLocation[]>([]);
  const [selectedStationId, setSelectedStationId] = useState('');
  const [draft, setDraft] = useState<PhotoDraft>(NO_PHOTOS);
  // A refused form or an oversized photo; a failed pick or publish is its action's own.
  const [error, setError] = useState('');
  const [progress, setProgress] = useState<UploadProgressState | null>(null);
  const [success, setSuccess] = useState('');
  const listingId = useRef<string | null>(null);

  // The stations are read once per visit of the form, not on every focus.
  useEffect(() => {
    let live = true;
    getPickupLocations().then(
      (found) => {
        if (live) setStations(found);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const coverId = coverIdOf(draft);
  const selectedStation = stations.find((station) => station.id === selectedStationId) ?? null;

  const pick = useAction(async (room: number) => {
    const { drafts, rejectedForSize } = await pickListingImages(room);
    setDraft((current) => addPhotos(current, drafts));
    if (rejectedForSize > 0) setError(T.errors.tooLarge);
  }, T.errors.pickFailed);
  const picking = pick.busy;

  const handleMoveImage = useCallback((id: string, step: -1 | 1) => {
    setDraft((current) => movePhoto(current, id, step));
  }, []);

  const handleRemoveImage = useCallback((id: string) => {
    setDraft((current) => removePhoto(current, id));
  }, []);

  const handleChooseCover = useCallback((id: string) => {
    setDraft((current) => chooseCover(current, id));
  }, []);

  const resetForm = () => {
    setTitle('');
    setAuthor('');
    setDescription('');
    setCondition(DEFAULT_CONDITION);
    setCategory(null);
    setSelectedStationId('');
    setDraft(NO_PHOTOS);
  };

  const publish = useAction(
    async ({ uid, category, station }: { uid: string; category: Category; station: PickupLocation }) => {
      // Before the upload: photos of a listing that could not be saved would be wasted.
      if (needsEmailVerification(user)) {
        try {
          await ensureEmailVerified('list');
        } catch (failure) {
          throw new PublishFailure(failureText(failure, T.errors.saveFailed));
        }
      }
      setProgress({ completed: 0, total: draft.photos.length });
      try {
        let images;
        try {
          images = await uploadListingImages(draft.photos, coverId, (completed, total) =>
            setProgress({ completed, total }),
          );
        } catch (failure) {
          // Every photo and field stays; the next attempt uploads all photos again.
          throw new PublishFailure(failureText(failure, T.errors.uploadFailed));
        }
        // The last count is drawn before the button moves on to saving.
        await nextFrames(2);
        setProgress(null);
        // Drawn once per form: a retry after a lost answer writes the same listing, not a second one.
        listingId.current ??= newListingId();
        try {
          await createBook(
            uid,
            {
              title: title.trim(),
              author: author.trim(),
              condition,
              category,
              description: description.trim(),
              images,
              pickupStationId: station.id,
              pickupStationName: station.name,
            },
            listingId.current,
          );
        } catch {
          throw new PublishFailure(T.errors.saveFailed);
        }
        listingId.current = null;
        resetForm();
        setSuccess(T.published);
      } finally {
        setProgress(null);
      }
    },
    (failure) => (failure instanceof PublishFailure ? failure.message : T.errors.saveFailed),
  );
  const publishing = publish.busy;

  const handleSubmit = () => {
    if (publishing) return;
    setError('');
    setSuccess('');
    pick.clearError();
    const uid = user?.uid ?? null;
    const problem = listingProblem({
      uid,
      restriction,
      title,
      author,
      category,
      station: selectedStation,
      photos: draft.photos,
    });
    if (problem !== null || uid === null || category === null || selectedStation === null) {
      setError(problem ?? T.errors.signedOut);
      return;
    }
    void publish.run({ uid, category, station: selectedStation });
  };
  const shownError = error || pick.error || publish.error;

  const handleAddImages = () => {
    if (picking || !canAddMoreImages(draft.photos)) return;
    setError('');
    publish.clearError();
    void pick.run(MAX_LISTING_IMAGES - draft.photos.length);
  };

  const header = <ScreenHeader title={T.header} subtitle={T.subtitle} />;

  if (checking) {
    return (
      <Screen header={header} insetBottom={false} testID="create-screen">
        <LoadingState testID="create-checking" />
      </Screen>
    );
  }

  if (restriction !== null) {
    const described = describeRestriction(restriction, 'create_listing');
    return (
      <Screen header={header} preset="scroll" insetBottom={false} testID="create-screen">
        <EmptyState
          icon={
            <Ionicons
              name={restriction.kind === 'banned' ? 'ban-outline' : 'pause-circle-outline'}
              size={32}
              color={colors.primary}
            />
          }
          title={described.title}
          message={described.message}
          testID="create-restricted"
        />
      </Screen>
    );
  }

  const photoCount = draft.photos.length;
  const categories = visibleCategories(categoriesExpanded, category);

  return (
    <Screen
      header={header}
      preset="form"
      insetBottom={false}
      contentStyle={styles.content}
      testID="create-screen"
    >
      <Text variant="label" style={styles.section}>
        {T.photos.section(photoCount)}
      </Text>
      <PhotoSection
        photos={draft.photos}
        coverId={coverId}
        canAdd={canAddMoreImages(draft.photos)}
        picking={picking}
        locked={publishing}
        onAdd={handleAddImages}
        onCover={handleChooseCover}
        onMove={handleMoveImage}
        onRemove={handleRemoveImage}
      />

      <Text variant="label" style={styles.section}>
        {T.details.section}
      </Text>
      <Card style={styles.fields}>
        <Input
          label={T.details.title}
          placeholder={T.details.titlePlaceholder}
          value={title}
          onChangeText={setTitle}
          maxLength={MAX_TITLE_LENGTH}
          showCounter
          testID="create-title"
        />
        <Input
          label={T.details.author}
          placeholder={T.details.authorPlaceholder}
          value={author}
          onChangeText={setAuthor}
          maxLength={MAX_AUTHOR_LENGTH}
          showCounter
          testID="create-author"
        />
        <Input
          label={T.details.description}
          placeholder={T.details.descriptionPlaceholder}
          value={description}
          onChangeText={setDescription}
          maxLength={MAX_DESCRIPTION_LENGTH}
          multiline
          showCounter
          testID="create-description"
        />
      </Card>

      <Text variant="label" style={styles.section}>
        {T.condition.section}
      </Text>
      <ChipRow accessibilityLabel={T.condition.section} style={styles.chips}>
        {CONDITIONS.map((value) => (
          <Chip
            key={value}
            label={conditionLabel(value)}
            selected={condition === value}
            onPress={() => setCondition(value)}
            testID={`create-condition-${value}`}
          />
        ))}
      </ChipRow>

      <Text variant="label" style={styles.section}>
        {T.category.section}
      </Text>
      <ChipRow accessibilityLabel={T.category.section} style={styles.chips}>
        {categories.map((value) => (
          <Chip
            key={value}
            label={value}
            selected={category === value}
            onPress={() => setCategory(value)}
            testID={`create-category-${value}`}
          />
        ))}
      </ChipRow>
      <Pressable
        accessibilityRole="button"
        // On the web its name is what it shows.
        accessibilityLabel={contentName(categoriesExpanded ? T.category.lessLabel : T.category.moreLabel)}
        accessibilityState={{ expanded: categoriesExpanded }}
        onPress={() => setCategoriesExpanded((expanded) => !expanded)}
        hitSlop={6}
        testID="create-categories-toggle"
        style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
      >
        <Ionicons name={categoriesExpanded ? 'chevron-up' : 'add'} size={16} color={colors.primary} />
        <Text style={styles.toggleText}>{categoriesExpanded ? T.category.less : T.category.more}</Text>
      </Pressable>

      <Text variant="label" style={styles.section}>
        {T.station.section}
      </Text>
      <Text variant="caption" style={styles.hint}>
        {T.station.hint}
      </Text>
      <StationOptions
        stations={stations}
        selectedId={selectedStationId}
        onSelect={setSelectedStationId}
        onViewAll={() => router.push('/locations')}
      />

      <Text variant="label" style={styles.section}>
        {T.pricing.section}
      </Text>
      <Card style={styles.pricing}>
        <View style={styles.gift}>
          <Ionicons name="gift-outline" size={18} color={colors.success} />
        </View>
        <Text variant="caption" tone="textSecondary" style={styles.pricingText}>
          {T.pricing.body}
        </Text>
      </Card>

      {(shownError !== '' || success !== '') && (
        <View style={styles.banners}>
          <ErrorLine message={shownError} testID="create-error" />
          {success !== '' && (
            <View style={styles.success} accessibilityRole="alert" testID="create-success">
              <Ionicons name="checkmark-circle-outline" size={16} color={colors.success} />
              <Text variant="caption" tone="success" style={styles.successText}>
                {success}
              </Text>
            </View>
          )}
        </View>
      )}

      <Button
        label={publishLabel(publishing, progress)}
        size="lg"
        // The label stays readable while publishing: a spinner beside it, at full colour.
        icon={
          publishing && progress === null ? (
            <ActivityIndicator size="small" color={colors.onBrand} />
          ) : undefined
        }
        disabled={publishing}
        onPress={handleSubmit}
        style={[styles.publish, publishing && styles.busy]}
        testID="create-publish"
      />
    </Screen>
  );
}
