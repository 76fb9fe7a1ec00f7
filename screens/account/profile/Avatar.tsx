import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { Text } from '../../../components';
import { useTheme } from '../../../theme';
import { initialsFrom } from './profileView';

export interface AvatarProps {
  photoUrl: string | null;
  /** Whose initials show when there is no picture. */
  name: string;
  size: number;
  initialsSize: number;
  testID?: string;
}

/** The profile picture in a circle, or the initials on the primary colour, in a soft ring. */
export function Avatar({ photoUrl, name, size, initialsSize, testID }: AvatarProps) {
  const { colors } = useTheme();
  const ring = { padding: 4, borderRadius: size, borderWidth: 2, borderColor: colors.primarySoft };
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={ring} testID={testID}>
      {photoUrl ? (
        <Image
          source={{ uri: photoUrl }}
          // Shown beside the name it pictures, or inside a button that names it.
          accessibilityLabel=""
          style={[styles.fill, circle]}
          contentFit="cover"
          accessibilityIgnoresInvertColors
          testID={testID ? `${testID}-photo` : undefined}
        />
      ) : (
        <View style={[styles.initials, circle, { backgroundColor: colors.primary }]}>
          <Text
            style={{ fontSize: initialsSize, fontWeight: '800', color: colors.onPrimary }}
            testID={testID ? `${testID}-initials` : undefined}
          >
            {initialsFrom(name)}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { overflow: 'hidden' },
  initials: { alignItems: 'center', justifyContent: 'center' },
});
