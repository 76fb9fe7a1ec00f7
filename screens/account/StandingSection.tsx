import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { Card, Text, showDialog, Link } from '../../components';
import { APPEAL_EMAIL } from '../../services/accountStanding';
import type { PenaltyState } from '../../services/PenaltyService';
import {
  fontSizes,
  lineHeights,
  radii,
  spacing,
  useTheme,
  useThemedStyles,
  type ThemeTokens,
} from '../../theme';
import { openMail } from './links';
import { SectionTitle } from './profile/ProfileParts';
import { InfoRow, StrikeRow } from './standing/StandingRows';
import { STANDING_TONES, standingView } from './standing/standingView';
import { STANDING_TEXTS as T } from './standing/texts';

export interface AccountStandingSectionProps {
  /** The normalised state; null while it is read or after a failed read. */
  penalty: PenaltyState | null;
  unavailable?: boolean;
}

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    section: { gap: spacing.md - spacing.xs },
    card: { gap: spacing.sm },
    banner: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: spacing.md - spacing.xs,
      padding: spacing.md - spacing.xs,
      borderRadius: radii.md,
    },
    bannerTexts: { flex: 1, gap: spacing.xxs },
    bannerTitle: { fontSize: fontSizes.heading, fontWeight: '800' },
    bannerDetail: {
      fontSize: fontSizes.caption,
      lineHeight: lineHeights.caption,
      color: colors.textSecondary,
    },
    divider: { height: 1, backgroundColor: colors.borderLight, marginVertical: spacing.xs },
    cardTitle: typography.heading,
    body: { ...typography.caption, color: colors.textSecondary },
    empty: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
    appealRow: {
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.md - spacing.xs,
      borderRadius: radii.sm,
      backgroundColor: colors.primarySoft,
    },
    footnote: { fontSize: fontSizes.small, lineHeight: lineHeights.small, color: colors.textMuted },
  });

async function emailAppeal() {
  if (!(await openMail(APPEAL_EMAIL))) showDialog(T.mailFailedTitle, T.mailFailedMessage(APPEAL_EMAIL));
}

function AppealsCard() {
  const styles = useThemedStyles(createStyles);
  return (
    <Card style={styles.card} testID="standing-appeals">
      <Text style={styles.cardTitle}>{T.appealsTitle}</Text>
      <Text style={styles.body}>{T.appealsText}</Text>
      <Link
        label={APPEAL_EMAIL}
        accessibilityLabel={T.appealLinkLabel(APPEAL_EMAIL)}
        icon="mail-outline"
        iconSize={17}
        size="body"
        stretch
        selectable
        onPress={() => void emailAppeal()}
        style={styles.appealRow}
        testID="standing-appeal-email"
      />
      <Text style={styles.footnote}>{T.appealFootnote}</Text>
    </Card>
  );
}

/** The account's penalty standing: summary, the five facts, every strike, and how to appeal. */
export function AccountStandingSection({ penalty, unavailable = false }: AccountStandingSectionProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();

  if (penalty === null) {
    return (
      <View style={styles.section} testID="standing-section">
        <SectionTitle text={T.title} />
        <Card testID={unavailable ? 'standing-unavailable' : 'standing-loading'}>
          <Text style={styles.body}>{unavailable ? T.unavailable : T.loading}</Text>
        </Card>
        <AppealsCard />
      </View>
    );
  }

  const view = standingView(penalty);
  const tone = STANDING_TONES[view.banner.tone];
  return (
    <View style={styles.section} testID="standing-section">
      <SectionTitle text={T.title} />
      <Card style={styles.card} testID="standing-status">
        <View style={[styles.banner, { backgroundColor: colors[tone.fill] }]} testID="standing-banner">
          <Ionicons name={tone.icon} size={22} color={colors[tone.ink]} />
          <View style={styles.bannerTexts}>
            <Text style={[styles.bannerTitle, { color: colors[tone.ink] }]}>{view.banner.title}</Text>
            <Text style={styles.bannerDetail}>{view.banner.detail}</Text>
          </View>
        </View>
        <View style={styles.divider} />
        {view.rows.map((row, index) => (
          <InfoRow key={row.label} {...row} testID={`standing-row-${index}`} />
        ))}
      </Card>
      <Card style={styles.card} testID="standing-history">
        <Text style={styles.cardTitle}>{T.historyTitle}</Text>
        {view.history.length === 0 ? (
          <View style={styles.empty}>
            <Ionicons name="shield-checkmark" size={28} color={colors.success} />
            <Text style={styles.cardTitle}>{T.noStrikesTitle}</Text>
            <Text style={styles.body} align="center">
              {T.noStrikesMessage}
            </Text>
          </View>
        ) : (
          <>
            <Text style={styles.body}>{T.historyIntro}</Text>
            {view.history.map((strike, index) => (
              <StrikeRow key={`${strike.id}-${index}`} strike={strike} testID={`standing-strike-${index}`} />
            ))}
          </>
        )}
      </Card>
      <AppealsCard />
    </View>
  );
}
