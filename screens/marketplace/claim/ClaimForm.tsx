import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import {
  Badge,
  BookCover,
  Button,
  Card,
  ErrorLine,
  FadeInView,
  Text,
  formatPrice,
  textOf,
  type IconName,
  Link,
} from '../../../components';
import { getThumbnailImage } from '../../../services/listingImages';
import type { Book } from '../../../services/records';
import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../../theme';
import { locationsHref } from '../bookDetails/detailsRules';
import { CLAIM_TEXTS as T } from './texts';

const createStyles = ({ typography }: ThemeTokens) =>
  StyleSheet.create({
    form: { padding: spacing.lg, gap: spacing.md },
    block: { gap: spacing.md },
    bookRow: { flexDirection: 'row', gap: spacing.md - spacing.xs, alignItems: 'center' },
    cover: { width: 72, height: 96, borderRadius: radii.sm },
    bookText: { flex: 1, gap: spacing.xs },
    label: { ...typography.label, marginBottom: spacing.xs },
    stationName: { ...typography.heading },
    link: { marginTop: spacing.sm + spacing.xxs },
    rows: { gap: spacing.md - spacing.xs, paddingVertical: spacing.xs },
    row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md - spacing.xs },
    rowText: { flex: 1 },
  });

function InfoRow({ icon, text }: { icon: IconName; text: string }) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <Ionicons name={icon} size={20} color={colors.primary} />
      <Text variant="body" style={styles.rowText}>
        {text}
      </Text>
    </View>
  );
}

export interface ClaimFormProps {
  book: Book;
  claiming: boolean;
  error: string;
  onConfirm: () => void;
}

/** The book, its station and what claiming means, then the button that claims it. */
export function ClaimForm({ book, claiming, error, onConfirm }: ClaimFormProps) {
  const styles = useThemedStyles(createStyles);
  const router = useRouter();
  const station = book.pickupStationName ?? '';
  return (
    <View style={styles.form} testID="claim-form">
      <FadeInView delay={0}>
        <Card>
          <View style={styles.bookRow}>
            <BookCover image={getThumbnailImage(book)} style={styles.cover} emojiSize={30} />
            <View style={styles.bookText}>
              <Text variant="heading" numberOfLines={2}>
                {textOf(book.title)}
              </Text>
              <Text variant="caption" numberOfLines={1}>
                {T.by}
                {textOf(book.author)}
              </Text>
              <Badge label={formatPrice(book.price)} tone="success" />
            </View>
          </View>
        </Card>
      </FadeInView>
      <FadeInView delay={40}>
        <Card>
          <Text style={styles.label}>{T.stationLabel}</Text>
          <Text style={styles.stationName}>{station}</Text>
          <Text variant="caption">{T.stationDesignated}</Text>
          <Link
            label={T.seeWhere}
            icon="map-outline"
            size="body"
            gap="xs"
            onPress={() => router.push(locationsHref(book.pickupStationId))}
            style={styles.link}
            testID="claim-see-where"
          />
        </Card>
      </FadeInView>
      <FadeInView delay={80} style={styles.block}>
        <View style={styles.rows}>
          <InfoRow icon="gift-outline" text={T.info.free} />
          <InfoRow icon="bookmark-outline" text={T.info.reserves} />
          <InfoRow icon="business-outline" text={T.info.collect(station)} />
          <InfoRow icon="cube-outline" text={T.info.dropoff} />
        </View>
        <ErrorLine message={error} testID="claim-error" />
        <Button label={T.confirm} size="lg" loading={claiming} onPress={onConfirm} testID="claim-confirm" />
        <Text variant="caption" align="center">
          {T.footnote(station)}
        </Text>
      </FadeInView>
    </View>
  );
}
