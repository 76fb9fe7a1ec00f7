import { StyleSheet, View, type ViewStyle } from 'react-native';

// The app icon's artwork (assets/logo.svg), drawn with views so that it stays sharp at every size
// and appears with the first frame. Like the icon, it keeps these colours in both modes.
const ART = {
  tile: '#2F6B4F',
  shelf: '#F2C14E',
  paleBook: '#F7F4EE',
  sandBook: '#E8DFC9',
  band: '#2F6B4F',
};

const CANVAS = 1024;

// x, y, width, height, corner radius on the 1024-unit canvas of the icon.
type Rect = readonly [number, number, number, number, number];

const BOOKS: readonly { rect: Rect; color: string; band?: Rect; tilt?: number }[] = [
  { rect: [262, 300, 110, 424, 18], color: ART.paleBook, band: [282, 360, 70, 16, 8] },
  { rect: [392, 250, 110, 474, 18], color: ART.sandBook, band: [412, 310, 70, 16, 8] },
  { rect: [522, 330, 110, 394, 18], color: ART.paleBook, band: [542, 390, 70, 16, 8] },
  { rect: [640, 318, 110, 420, 18], color: ART.sandBook, tilt: 14 },
];

const SHELF: Rect = [212, 724, 600, 40, 20];

function place([x, y, width, height, radius]: Rect, unit: number): ViewStyle {
  return {
    position: 'absolute',
    left: x * unit,
    top: y * unit,
    width: width * unit,
    height: height * unit,
    borderRadius: radius * unit,
  };
}

export interface AppLogoProps {
  /** Side of the square, in points. */
  size: number;
  /** Corner radius of the square. */
  radius: number;
}

/** The app's logo picture: books leaning on a shelf in a green square. */
export function AppLogo({ size, radius }: AppLogoProps) {
  const unit = size / CANVAS;
  return (
    <View
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[styles.tile, { width: size, height: size, borderRadius: radius }]}
    >
      {BOOKS.map(({ rect, color, tilt }, index) => (
        <View
          key={`book-${index}`}
          style={[
            place(rect, unit),
            { backgroundColor: color },
            tilt !== undefined && { transform: [{ rotate: `${tilt}deg` }] },
          ]}
        />
      ))}
      {BOOKS.map(({ band }, index) =>
        band ? (
          <View key={`band-${index}`} style={[place(band, unit), { backgroundColor: ART.band }]} />
        ) : null,
      )}
      <View style={[place(SHELF, unit), { backgroundColor: ART.shelf }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { backgroundColor: ART.tile, overflow: 'hidden' },
});
