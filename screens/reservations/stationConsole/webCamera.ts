import { useCallback, useEffect, useRef, useState } from 'react';

import { useLatestAction } from '../../../hooks/useAction';
import { CONSOLE_TEXTS as T } from './texts';

/** The browser's camera interface, or null where it has none. */
export function browserCamera(): MediaDevices | null {
  if (typeof navigator === 'undefined') return null;
  return typeof navigator.mediaDevices?.getUserMedia === 'function' ? navigator.mediaDevices : null;
}

function stopTracks(media: MediaStream | null) {
  media?.getTracks().forEach((track) => track.stop());
}

export interface WebCamera {
  /** The running stream, or null while the camera is off. */
  stream: MediaStream | null;
  /** Asks for the camera; a second ask while the browser's prompt is open replaces the first. */
  start: () => void;
  /** Whether the browser's permission prompt (or the camera's start) is open. */
  starting: boolean;
  stop: () => void;
  /** Why the camera did not start, or ''. */
  note: string;
}

/**
 * The rear camera's stream for the scanner. At most one stream is ever live: a stream granted to an
 * ask that a newer ask replaced, or that arrives after the screen went away, is stopped at once,
 * and the live one stops with `stop` and when the screen goes away.
 */
export function useWebCamera(camera: MediaDevices | null): WebCamera {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const live = useRef<MediaStream | null>(null);

  const stop = useCallback(() => {
    stopTracks(live.current);
    live.current = null;
    setStream(null);
  }, []);
  useEffect(() => () => stopTracks(live.current), []);

  const ask = useLatestAction(
    async (isLatest) => {
      if (!camera) return;
      const media = await camera.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (!isLatest()) {
        stopTracks(media);
        return;
      }
      stopTracks(live.current);
      live.current = media;
      setStream(media);
    },
    (failure) =>
      failure instanceof Error && (failure.name === 'NotAllowedError' || failure.name === 'SecurityError')
        ? T.scan.refused
        : T.scan.unavailable,
  );

  const { run } = ask;
  return {
    stream,
    start: useCallback(() => void run(), [run]),
    starting: ask.busy,
    stop,
    note: ask.error,
  };
}
