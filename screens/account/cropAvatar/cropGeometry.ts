/**
 * The arithmetic of framing a photo in the avatar circle: the frame's size, how the photo is drawn
 * in it, how far it may move at a zoom, what a pinch or a drag does, and the square of pixels that
 * the final framing selects.
 */

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const MIN_FRAME = 200;
export const MAX_FRAME = 320;
export const AVATAR_SIZE = 512;
export const AVATAR_QUALITY = 0.85;

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Nearest whole number, halves upwards. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The frame's diameter in points for a window, between 200 and 320. */
export function frameDiameter(
  windowWidth: number,
  windowHeight: number,
  insetTop: number,
  insetBottom: number,
): number {
  return clamp(Math.min(windowWidth - 48, windowHeight - insetTop - insetBottom - 240), MIN_FRAME, MAX_FRAME);
}

export interface CropGeometry {
  /** The image's size in pixels. */
  width: number;
  height: number;
  /** The frame's diameter in points. */
  frame: number;
  /** Points per image pixel at zoom 1: the shorter side exactly fills the frame. */
  coverScale: number;
  baseW: number;
  baseH: number;
}

/** Null until the image's size is known and both sides are above 0. */
export function cropGeometry(width: number, height: number, frame: number): CropGeometry | null {
  if (!(width > 0) || !(height > 0) || !(frame > 0)) return null;
  const coverScale = frame / Math.min(width, height);
  return { width, height, frame, coverScale, baseW: width * coverScale, baseH: height * coverScale };
}

/** The largest translation, each way, that keeps the frame covered at zoom `z`. */
export function translationBounds(geometry: CropGeometry, z: number): { mx: number; my: number } {
  return {
    mx: Math.max(0, (geometry.baseW * z - geometry.frame) / 2),
    my: Math.max(0, (geometry.baseH * z - geometry.frame) / 2),
  };
}

export interface Framing {
  z: number;
  tx: number;
  ty: number;
}

export const INITIAL_FRAMING: Framing = Object.freeze({ z: 1, tx: 0, ty: 0 });

/** The framing with its translation pulled inside the bounds of its zoom. */
export function settleFraming(framing: Framing, geometry: CropGeometry): Framing {
  const { mx, my } = translationBounds(geometry, framing.z);
  return { z: framing.z, tx: clamp(framing.tx, -mx, mx), ty: clamp(framing.ty, -my, my) };
}

/** A new zoom (clamped to 1–4) with the translation clamped for it at once. */
export function zoomTo(framing: Framing, z: number, geometry: CropGeometry): Framing {
  return settleFraming({ ...framing, z: clamp(z, MIN_ZOOM, MAX_ZOOM) }, geometry);
}

export interface GestureRecord {
  mode: 'none' | 'pinch' | 'pan';
  startDist: number;
  startZoom: number;
  startTx: number;
  startTy: number;
  startX: number;
  startY: number;
}

export const IDLE_GESTURE: GestureRecord = Object.freeze({
  mode: 'none',
  startDist: 1,
  startZoom: 1,
  startTx: 0,
  startTy: 0,
  startX: 0,
  startY: 0,
});

export interface TouchPoint {
  x: number;
  y: number;
}

/**
 * One move of a gesture. Two or more touches pinch (zoom from the distance of the first two,
 * translation clamped at once); one touch pans (the image follows the finger, unclamped). Changing
 * the number of fingers starts the new mode from the current values, so nothing jumps.
 */
export function gestureMove(
  record: GestureRecord,
  framing: Framing,
  touches: readonly TouchPoint[],
  geometry: CropGeometry,
): { record: GestureRecord; framing: Framing } {
  if (touches.length >= 2) {
    const [a, b] = touches;
    const d = Math.hypot(a.x - b.x, a.y - b.y) || 1;
    const next =
      record.mode === 'pinch'
        ? record
        : { ...record, mode: 'pinch' as const, startDist: d, startZoom: framing.z };
    return { record: next, framing: zoomTo(framing, (next.startZoom * d) / next.startDist, geometry) };
  }
  if (touches.length === 1) {
    const [touch] = touches;
    const next =
      record.mode === 'pan'
        ? record
        : {
            ...record,
            mode: 'pan' as const,
            startX: touch.x,
            startY: touch.y,
            startTx: framing.tx,
            startTy: framing.ty,
          };
    return {
      record: next,
      framing: {
        z: framing.z,
        tx: next.startTx + (touch.x - next.startX),
        ty: next.startTy + (touch.y - next.startY),
      },
    };
  }
  return { record, framing };
}

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** The square of image pixels under the frame for the final framing. */
export function cropRect(geometry: CropGeometry, framing: Framing): CropRect {
  const { width, height, frame, coverScale } = geometry;
  const s = coverScale * framing.z;
  const side = frame / s;
  const cx = width / 2 - framing.tx / s;
  const cy = height / 2 - framing.ty / s;
  const c = roundHalfUp(Math.min(side, width, height));
  return {
    originX: clamp(roundHalfUp(cx - side / 2), 0, width - c),
    originY: clamp(roundHalfUp(cy - side / 2), 0, height - c),
    width: c,
    height: c,
  };
}
