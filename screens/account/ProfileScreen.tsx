import { useRouter } from 'expo-router';
import { RefreshControl, StyleSheet, View } from 'react-native';

import {
  BetaBadge,
  Button,
  Card,
  ErrorLine,
  LoadingState,
  Screen,
  ScreenHeader,
  Text,
  confirmDialog,
  showDialog,
} from '../../components';
import { useAction } from '../../hooks/useAction';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { getAuthErrorMessage, isOwnerAccount, isStationOperator, logOut } from '../../services/AuthService';
import { countBooksByUser } from '../../services/BookService';
import { CONTACT_SUPPORT_EMAIL, PRIVACY_POLICY_URL } from '../../services/constants';
import type { PenaltyState } from '../../services/PenaltyService';
import type { UserProfile } from '../../services/records';
import { useSavedBooks } from '../../services/SavedBooksProvider';
import { getUserAccount } from '../../services/UserProfileService';
import { spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { openMail, openWebPage } from './links';
import { Avatar } from './profile/Avatar';
import { MenuCard, MenuRow, SectionTitle, StatTile, ThemeRow } from './profile/ProfileParts';
import { createdAtOf, displayNameFor, formatMemberSince, photoUrlOf } from './profile/profileView';
import { PROFILE_TEXTS as T } from './profile/texts';
import { AccountStandingSection } from './StandingSection';

interface ProfileData {
  profile: UserProfile | null;
  listingCount: number;
  /** The standing, read with the profile; null until it came, or after a failed read. */
  penalty: PenaltyState | null;
  standingUnavailable: boolean;
}

const NO_PROFILE: ProfileData = { profile: null, listingCount: 0, penalty: null, standingUnavailable: false };

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    title: typography.display,
    content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md - spacing.xs },
    identity: { alignItems: 'center', gap: spacing.xs },
    name: { ...typography.title, marginTop: spacing.sm, textAlign: 'center' },
    email: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
    since: typography.caption,
    edit: { marginTop: spacing.sm },
    tiles: { flexDirection: 'row', gap: spacing.md - spacing.xs },
    version: { ...typography.micro, textAlign: 'center', marginTop: spacing.md },
  });

async function openSupportEmail() {
  if (!(await openMail(CONTACT_SUPPORT_EMAIL, T.supportSubject))) {
    showDialog(T.mailFailedTitle, T.mailFailedMessage(CONTACT_SUPPORT_EMAIL));
  }
}

async function openPrivacyPolicy() {
  if (!(await openWebPage(PRIVACY_POLICY_URL))) {
    showDialog(T.browserFailedTitle, T.browserFailedMessage(PRIVACY_POLICY_URL));
  }
}

/**
 * The role flags, read beside the profile on every visit and every pull. They do not hold the
 * loading view; each keeps the previous visit's value until its answer comes.
 */
function useRoles(uid: string | null) {
  const station = useFocusedLoad<boolean>(uid, async (_uid, show) => show(await isStationOperator(true)), {
    initial: false,
    failureText: '',
  });
  const owner = useFocusedLoad<boolean>(uid, async (_uid, show) => show(await isOwnerAccount(true)), {
    initial: false,
    failureText: '',
  });
  const reload = () => {
    station.refresh();
    owner.refresh();
  };
  return { station: station.data, owner: owner.data, reload };
}

export function ProfileScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const { savedIds } = useSavedBooks();
  const uid = user?.uid ?? null;

  // One read of the account's document gives the profile and the standing; the listings are
  // counted beside it. The standing shows as soon as that read answers, and says so when it fails.
  const feed = useFocusedLoad<ProfileData>(
    uid,
    async (key, show) => {
      const account = getUserAccount(key).then(
        (answer) => {
          show((current) => ({ ...current, penalty: answer.penalty, standingUnavailable: false }));
          return answer;
        },
        (failure: unknown) => {
          show((current) => ({ ...current, penalty: null, standingUnavailable: true }));
          throw failure;
        },
      );
      const [{ profile }, listingCount] = await Promise.all([account, countBooksByUser(key)]);
      show((current) => ({ ...current, profile, listingCount }));
    },
    { initial: NO_PROFILE, failureText: T.loadFailed },
  );
  const side = useRoles(uid);
  // Signed out, the root layout's redirect takes over and shows the log-in screen.
  const logOutAction = useAction(logOut, getAuthErrorMessage);

  const confirmLogOut = async () => {
    const confirmed = await confirmDialog({
      title: T.logOutTitle,
      message: T.logOutMessage,
      confirmText: T.logOut,
      cancelText: T.cancel,
    });
    if (confirmed) await logOutAction.run();
  };

  const refresh = () => {
    logOutAction.clearError();
    side.reload();
    feed.refresh();
  };

  const header = <ScreenHeader title={T.header} titleNode={<TitleWithBadge />} />;

  if (uid === null || feed.loading) {
    return (
      <Screen header={header} insetBottom={false} testID="profile-loading">
        <LoadingState />
      </Screen>
    );
  }

  const { profile, listingCount } = feed.data;
  const name = displayNameFor(profile, user);
  const memberSince = formatMemberSince(createdAtOf(profile));
  const error = logOutAction.error || feed.error;

  return (
    <Screen
      header={header}
      preset="scroll"
      insetBottom={false}
      contentStyle={styles.content}
      refreshControl={
        <RefreshControl refreshing={feed.refreshing} onRefresh={refresh} tintColor={colors.primary} />
      }
      testID="profile-screen"
    >
      <ErrorLine message={error} icon={null} testID="profile-error" />
      <Card style={styles.identity} testID="profile-identity">
        <Avatar
          photoUrl={photoUrlOf(profile)}
          name={name}
          size={84}
          initialsSize={30}
          testID="profile-avatar"
        />
        <Text style={styles.name} testID="profile-name">
          {name}
        </Text>
        {user?.email ? <Text style={styles.email}>{user.email}</Text> : null}
        {memberSince !== null && (
          <Text style={styles.since} testID="profile-member-since">
            {memberSince}
          </Text>
        )}
        <Button
          label={T.editProfile}
          variant="secondary"
          size="sm"
          onPress={() => router.push('/edit-profile')}
          style={styles.edit}
          testID="profile-edit"
        />
      </Card>
      <View style={styles.tiles}>
        <StatTile value={listingCount} label={T.listings} testID="profile-listings" />
        <StatTile value={savedIds.length} label={T.saved} testID="profile-saved" />
      </View>

      <SectionTitle text={T.appearance} />
      <MenuCard>
        <ThemeRow testID="profile-theme" />
      </MenuCard>

      <AccountStandingSection penalty={feed.data.penalty} unavailable={feed.data.standingUnavailable} />

      {side.owner && (
        <>
          <SectionTitle text={T.admin} />
          <MenuCard>
            <MenuRow
              icon="location-outline"
              label={T.manageLocations}
              sublabel={T.manageLocationsSub}
              onPress={() => router.push('/manage-locations')}
              testID="profile-manage-locations"
            />
          </MenuCard>
        </>
      )}
      {side.station && (
        <>
          <SectionTitle text={T.station} />
          <MenuCard>
            <MenuRow
              icon="storefront-outline"
              label={T.stationConsole}
              sublabel={T.stationConsoleSub}
              onPress={() => router.push('/station-console')}
              testID="profile-station-console"
            />
            <MenuRow
              icon="archive-outline"
              label={T.expiredBooks}
              sublabel={T.expiredBooksSub}
              onPress={() => router.push('/expired-books')}
              testID="profile-expired-books"
            />
          </MenuCard>
        </>
      )}

      <SectionTitle text={T.support} />
      <MenuCard>
        <MenuRow
          icon="help-circle-outline"
          label={T.contact}
          sublabel={CONTACT_SUPPORT_EMAIL}
          sublabelSelectable
          onPress={() => void openSupportEmail()}
          testID="profile-contact"
        />
        <MenuRow
          icon="shield-checkmark-outline"
          label={T.privacy}
          sublabel={T.privacySub}
          onPress={() => void openPrivacyPolicy()}
          testID="profile-privacy"
        />
      </MenuCard>

      <SectionTitle text={T.account} />
      <MenuCard>
        <MenuRow
          icon="log-out-outline"
          label={T.logOut}
          danger
          loading={logOutAction.busy}
          onPress={() => void confirmLogOut()}
          testID="profile-log-out"
        />
      </MenuCard>
      <Text style={styles.version}>{T.version}</Text>
    </Screen>
  );
}

function TitleWithBadge() {
  const styles = useThemedStyles(createStyles);
  return (
    <View style={styles.header}>
      <Text style={styles.title} accessibilityRole="header">
        {T.header}
      </Text>
      <BetaBadge />
    </View>
  );
}
