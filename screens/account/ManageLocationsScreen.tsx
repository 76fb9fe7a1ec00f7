import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';

import {
  Badge,
  Button,
  DetailHeader,
  EmptyState,
  ErrorLine,
  LoadingState,
  Screen,
  Text,
  confirmDialog,
  showDialog,
} from '../../components';
import { useAction } from '../../hooks/useAction';
import { isOwnerAccount } from '../../services/AuthService';
import {
  createPickupLocation,
  newPickupLocationId,
  getAllPickupLocations,
  seedDefaultPickupLocations,
  setPickupLocationActive,
  updatePickupLocation,
} from '../../services/PickupLocationService';
import type { PickupLocation } from '../../services/records';
import { spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { LocationFormSheet } from './manageLocations/LocationFormSheet';
import { ManagedLocationCard } from './manageLocations/ManagedLocationCard';
import {
  EMPTY_LOCATION_FORM,
  formFromLocation,
  locationFields,
  type LocationForm,
} from './manageLocations/locationForm';
import { MANAGE_LOCATIONS_TEXTS as T } from './manageLocations/texts';

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    content: { padding: spacing.md, gap: spacing.md - spacing.xs },
    gate: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg, gap: spacing.sm },
    gateTitle: { ...typography.title, textAlign: 'center' },
    gateText: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
    hint: typography.caption,
    group: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
    groupTitle: { ...typography.label, textTransform: 'uppercase' },
    warning: { ...typography.caption, color: colors.warning, fontWeight: '600' },
    actions: { gap: spacing.sm, marginTop: spacing.sm },
  });

export function ManageLocationsScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();

  const [checking, setChecking] = useState(true);
  const [isOwner, setIsOwner] = useState(false);
  const [locations, setLocations] = useState<PickupLocation[]>([]);
  const [error, setError] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const focused = useRef(false);

  const loadList = useCallback(async () => {
    setError('');
    try {
      const all = await getAllPickupLocations();
      if (focused.current) setLocations(all);
    } catch {
      if (focused.current) setError(T.loadFailed);
    } finally {
      setRefreshing(false);
    }
  }, []);

  // The role is asked anew, with a fresh token, on every visit; the list is read only for the owner.
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      let live = true;
      setChecking(true);
      void (async () => {
        const owner = await isOwnerAccount(true).catch(() => false);
        if (!live) return;
        setIsOwner(owner);
        if (owner) await loadList();
        if (live) setChecking(false);
      })();
      return () => {
        live = false;
        focused.current = false;
      };
    }, [loadList]),
  );

  const refresh = () => {
    setRefreshing(true);
    void loadList();
  };

  // One toggle at a time, whichever station it is for.
  const [togglingId, setTogglingId] = useState<string | null>(null);
  const toggling = useRef(false);
  const handleToggleActive = async (location: PickupLocation) => {
    if (toggling.current) return;
    toggling.current = true;
    setTogglingId(location.id);
    setError('');
    try {
      await setPickupLocationActive(location.id, !location.active);
      await loadList();
    } catch {
      setError(T.toggleFailed);
    } finally {
      toggling.current = false;
      setTogglingId(null);
    }
  };
  const confirmToggle = async (location: PickupLocation) => {
    if (!location.active) return handleToggleActive(location);
    const confirmed = await confirmDialog({
      title: T.deactivateTitle(location.name),
      message: T.deactivateMessage,
      confirmText: T.deactivate,
      cancelText: T.cancel,
    });
    if (confirmed) await handleToggleActive(location);
  };

  const [seeding, setSeeding] = useState(false);
  const seedingRef = useRef(false);
  const handleSeed = async () => {
    if (seedingRef.current) return;
    seedingRef.current = true;
    setSeeding(true);
    setError('');
    try {
      const { created, updated, skipped } = await seedDefaultPickupLocations();
      await loadList();
      showDialog(T.seedTitle, T.seedMessage(created, updated, skipped));
    } catch {
      setError(T.seedFailed);
    } finally {
      seedingRef.current = false;
      setSeeding(false);
    }
  };

  const [form, setForm] = useState<LocationForm | null>(null);
  // Drawn once per new station's form: a save sent again after a lost answer rewrites that station.
  const newStationId = useRef<string | null>(null);
  const save = useAction(async (open: LocationForm) => {
    const fields = locationFields(open);
    if (open.id) await updatePickupLocation(open.id, fields);
    else await createPickupLocation({ ...fields, id: (newStationId.current ??= newPickupLocationId()) });
    newStationId.current = null;
    setForm(null);
    await loadList();
  }, T.saveFailed);
  const handleSave = () => {
    if (form) void save.run(form);
  };
  const openForm = (next: LocationForm) => {
    if (next.id === null) newStationId.current = null;
    save.clearError();
    setForm(next);
  };

  const header = <DetailHeader title={T.header} />;

  if (checking) {
    return (
      <Screen header={header} testID="manage-locations-checking">
        <LoadingState />
      </Screen>
    );
  }

  if (!isOwner) {
    return (
      <Screen header={header} contentStyle={styles.gate} testID="manage-locations-admin-only">
        <Ionicons name="lock-closed-outline" size={36} color={colors.textMuted} />
        <Text style={styles.gateTitle} accessibilityRole="header">
          {T.adminTitle}
        </Text>
        <Text style={styles.gateText}>{T.adminMessage}</Text>
      </Screen>
    );
  }

  const active = locations.filter((location) => location.active);
  const inactive = locations.filter((location) => !location.active);
  const card = (location: PickupLocation) => (
    <ManagedLocationCard
      key={location.id}
      location={location}
      toggling={togglingId === location.id}
      onEdit={() => openForm(formFromLocation(location))}
      onToggle={() => void confirmToggle(location)}
    />
  );

  return (
    <Screen
      header={header}
      preset="scroll"
      contentStyle={styles.content}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.primary} />
      }
      testID="manage-locations-screen"
    >
      <ErrorLine message={error} icon={null} testID="manage-locations-error" />
      {locations.length === 0 ? (
        <EmptyState
          icon={<Ionicons name="location-outline" size={32} color={colors.primary} />}
          title={T.emptyTitle}
          message={T.emptyMessage}
          actionLabel={seeding ? T.adding : T.addDefaults}
          onAction={() => void handleSeed()}
          testID="manage-locations-empty"
        />
      ) : (
        <>
          <Text style={styles.hint}>{T.sharedHint}</Text>
          <View style={styles.group}>
            <Text style={styles.groupTitle} accessibilityRole="header">
              {T.active}
            </Text>
            <Badge label={String(active.length)} tone="success" testID="manage-locations-active-count" />
          </View>
          <Text style={styles.hint}>{T.activeHint}</Text>
          {active.length === 0 && (
            <Text style={styles.warning} testID="manage-locations-none-active">
              {T.noneActive}
            </Text>
          )}
          {active.map(card)}
          {inactive.length > 0 && (
            <>
              <View style={styles.group}>
                <Text style={styles.groupTitle} accessibilityRole="header">
                  {T.inactive}
                </Text>
                <Badge
                  label={String(inactive.length)}
                  tone="neutral"
                  testID="manage-locations-inactive-count"
                />
              </View>
              <Text style={styles.hint}>{T.inactiveHint}</Text>
              {inactive.map(card)}
            </>
          )}
          <View style={styles.actions}>
            <Button
              label={T.addLocation}
              icon={<Ionicons name="add" size={18} color={colors.onPrimary} />}
              onPress={() => openForm({ ...EMPTY_LOCATION_FORM })}
              testID="manage-locations-add"
            />
            <Button
              label={T.seedDefaults}
              variant="outline"
              loading={seeding}
              onPress={() => void handleSeed()}
              testID="manage-locations-seed"
            />
          </View>
        </>
      )}
      <LocationFormSheet
        form={form}
        onChange={(next) => {
          setForm(next);
          save.clearError();
        }}
        onClose={() => setForm(null)}
        onSave={handleSave}
        saving={save.busy}
        error={save.error}
      />
    </Screen>
  );
}
