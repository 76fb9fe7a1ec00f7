import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Text } from '../../../components';
import { mediaColors, radii, spacing } from '../../../theme';
import type { CodeScannerProps } from './scanner';
import { CONSOLE_TEXTS as T } from './texts';
import { browserCamera, useWebCamera } from './webCamera';

const FRAME_INTERVAL_MS = 150;

/**
 * The browser's camera: frames from the page's own video element, decoded in the page. Where the
 * browser has no camera interface nothing is offered and the typed field stays the way in.
 */
export function CodeScanner({ onScanned }: CodeScannerProps) {
  const camera = browserCamera();
  const { stream, start, stop, note } = useWebCamera(camera);
  const open = stream !== null;
  const video = useRef<HTMLVideoElement | null>(null);
  const latest = useRef(onScanned);
  useEffect(() => {
    latest.current = onScanned;
  });

  useEffect(() => {
    if (!open) return undefined;
    let running = true;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const decodeLater = (decode: typeof import('jsqr').default) => {
      timer = setTimeout(() => {
        const element = video.current;
        if (!running || !element || !context) return;
        if (element.readyState >= 2 && element.videoWidth > 0) {
          canvas.width = element.videoWidth;
          canvas.height = element.videoHeight;
          context.drawImage(element, 0, 0);
          const frame = context.getImageData(0, 0, canvas.width, canvas.height);
          const hit = decode(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
          if (hit && hit.data.trim() !== '') {
            stop();
            latest.current(hit.data.trim());
            return;
          }
        }
        decodeLater(decode);
      }, FRAME_INTERVAL_MS);
    };
    // The decoder loads only when someone scans.
    void import('jsqr').then(({ default: decode }) => {
      if (running) decodeLater(decode);
    });
    return () => {
      running = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [open, stop]);

  if (!camera) return null;

  return (
    <View style={styles.column}>
      {open ? (
        <>
          <View style={styles.viewfinder}>
            <video
              ref={(element) => {
                video.current = element;
                if (element && element.srcObject !== stream) {
                  element.srcObject = stream;
                  void element.play().catch(() => undefined);
                }
              }}
              muted
              playsInline
              autoPlay
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
              data-testid="console-scan-video"
            />
          </View>
          <Text variant="caption">{T.scan.hint}</Text>
          <Button label={T.scan.close} variant="ghost" size="sm" onPress={stop} testID="console-scan-close" />
        </>
      ) : (
        <Button label={T.scan.button} variant="secondary" onPress={start} testID="console-scan" />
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
  viewfinder: {
    height: 240,
    borderRadius: radii.md,
    overflow: 'hidden',
    backgroundColor: mediaColors.backdrop,
  },
});
