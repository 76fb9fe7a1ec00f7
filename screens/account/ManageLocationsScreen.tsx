import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';

import {
  Badge,
  Button,
  DetailHeader,
  EmptyState,
  ErrorLine,
  Screen,
  Text,
  confirmDialog,
  showDialog,
} from '../../components';
import { useAction, useOneRowAction } from '../../hooks/useAction';
import {
  createPickupLocation,
  getAllPickupLocations,
  seedDefaultPickupLocations,
  setPickupLocationActive,
  updatePickupLocation,
} from '../../services/PickupLocationService';
import type { PickupLocation } from '../../services/records';
import { spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { RoleGate, useRoleGate } from '../shell/RoleGate';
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
    hint: typography.caption,
    group: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
    groupTitle: { ...typography.label, textTransform: 'uppercase' },
    warning: { ...typography.caption, color: colors.warning, fontWeight: '600' },
    actions: { gap: spacing.sm, marginTop: spacing.sm },
  });

const NO_LOCATIONS: PickupLocation[] = [];

export function ManageLocationsScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();

  // The role is asked anew, with a fresh token, on every visit; the list is read only for the owner.
  const gate = useRoleGate<PickupLocation[]>(
    'manageLocations',
    async (show) => show(await getAllPickupLocations()),
    { initial: NO_LOCATIONS, failureText: T.loadFailed },
  );
  const locations = gate.data;

  // One toggle at a time, whichever station it is for.
  const toggle = useOneRowAction(
    async (id: string, active: boolean) => {
      await setPickupLocationActive(id, active);
      await gate.reload();
    },
    () => T.toggleFailed,
  );
  const confirmToggle = async (location: PickupLocation) => {
    if (!location.active) return toggle.run(location.id, true);
    const confirmed = await confirmDialog({
      title: T.deactivateTitle(location.name),
      message: T.deactivateMessage,
      confirmText: T.deactivate,
      cancelText: T.cancel,
    });
    if (confirmed) await toggle.run(location.id, false);
  };

  const seed = useAction(
    async () => {
      const { created, updated, skipped } = await seedDefaultPickupLocations();
      await gate.reload();
      showDialog(T.seedTitle, T.seedMessage(created, updated, skipped));
    },
    () => T.seedFailed,
  );
  const seeding = seed.busy;
  const handleSeed = seed.run;
  const error = toggle.error || seed.error || gate.error;

  const [form, setForm] = useState<LocationForm | null>(null);
  const save = useAction(async (open: LocationForm) => {
    const fields = locationFields(open);
    if (open.id) await updatePickupLocation(open.id, fields);
    else await createPickupLocation(fields);
    setForm(null);
    await gate.reload();
  }, T.saveFailed);
  const handleSave = () => {
    if (form) void save.run(form);
  };
  const openForm = (next: LocationForm) => {
    save.clearError();
    setForm(next);
  };

  const header = <DetailHeader title={T.header} />;

  const active = locations.filter((location) => location.active);
  const inactive = locations.filter((location) => !location.active);
  const card = (location: PickupLocation) => (
    <ManagedLocationCard
      key={location.id}
      location={location}
      toggling={toggle.busyId === location.id}
      onEdit={() => openForm(formFromLocation(location))}
      onToggle={() => void confirmToggle(location)}
    />
  );

  return (
    <RoleGate
      gate={gate}
      header={header}
      testIDs={{
        checking: 'manage-locations-checking',
        refused: 'manage-locations-admin-only',
        refusal: 'manage-locations-not-owner',
      }}
    >
      <Screen
        header={header}
        preset="scroll"
        contentStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={gate.refreshing} onRefresh={gate.refresh} tintColor={colors.primary} />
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
    </RoleGate>
  );
}
