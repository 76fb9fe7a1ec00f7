import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Text } from '../../../components';
import { radii, spacing } from '../../../theme';
import { CONSOLE_TEXTS as T } from './texts';
import type { CodeScannerProps } from './scanner';

/** Scans a hand-over code's QR code with the device camera; typing the code always works too. */
export function CodeScanner({ onScanned }: CodeScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  // The camera reports a code many times a second: only the first of each opening counts.
  const handled = useRef(false);

  const start = async () => {
    setNote('');
    const answer = permission?.granted ? permission : await requestPermission();
    if (!answer.granted) {
      setNote(T.scan.refused);
      return;
    }
    handled.current = false;
    setOpen(true);
  };

  const onBarcodeScanned = ({ data }: BarcodeScanningResult) => {
    if (handled.current || !data) return;
    handled.current = true;
    setOpen(false);
    onScanned(data.trim());
  };

  return (
    <View style={styles.column}>
      {open ? (
        <>
          <View style={styles.viewfinder}>
            <CameraView
              style={StyleSheet.absoluteFill}
              facing="back"
              barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
              onBarcodeScanned={onBarcodeScanned}
            />
          </View>
          <Text variant="caption">{T.scan.hint}</Text>
          <Button
            label={T.scan.close}
            variant="ghost"
            size="sm"
            onPress={() => setOpen(false)}
            testID="console-scan-close"
          />
        </>
      ) : (
        <Button
          label={T.scan.button}
          variant="secondary"
          onPress={() => void start()}
          testID="console-scan"
        />
      )}
      {note !== '' && (
        <Text variant="caption" testID="console-scan-note">
          {note}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.sm },
  viewfinder: { height: 240, borderRadius: radii.md, overflow: 'hidden' },
});
