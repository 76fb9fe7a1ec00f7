import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Text } from '../../../components';
import { radii, spacing } from '../../../theme';
import type { CodeScannerProps } from './scanner';
import { CONSOLE_TEXTS as T } from './texts';

const FRAME_INTERVAL_MS = 150;

function browserCamera(): MediaDevices | null {
  if (typeof navigator === 'undefined') return null;
  return typeof navigator.mediaDevices?.getUserMedia === 'function' ? navigator.mediaDevices : null;
}

/**
 * The browser's camera: frames from the page's own video element, decoded in the page. Where the
 * browser has no camera interface nothing is offered and the typed field stays the way in.
 */
export function CodeScanner({ onScanned }: CodeScannerProps) {
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const latest = useRef(onScanned);
  useEffect(() => {
    latest.current = onScanned;
  });

  const stop = () => {
    stream.current?.getTracks().forEach((track) => track.stop());
    stream.current = null;
    setOpen(false);
  };

  // The camera goes off when the screen goes away.
  useEffect(() => stop, []);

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
  }, [open]);

  const camera = browserCamera();
  if (!camera) return null;

  const start = async () => {
    setNote('');
    try {
      const media = await camera.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      stream.current = media;
      setOpen(true);
    } catch (failure) {
      const refused =
        failure instanceof Error && (failure.name === 'NotAllowedError' || failure.name === 'SecurityError');
      setNote(refused ? T.scan.refused : T.scan.unavailable);
    }
  };

  return (
    <View style={styles.column}>
      {open ? (
        <>
          <View style={styles.viewfinder}>
            <video
              ref={(element) => {
                video.current = element;
                if (element && stream.current && element.srcObject !== stream.current) {
                  element.srcObject = stream.current;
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
  viewfinder: { height: 240, borderRadius: radii.md, overflow: 'hidden', backgroundColor: '#000000' },
});
