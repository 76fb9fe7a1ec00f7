import {
  IDLE_GESTURE,
  INITIAL_FRAMING,
  cropGeometry,
  cropRect,
  frameDiameter,
  gestureMove,
  settleFraming,
  translationBounds,
  zoomTo,
  type CropGeometry,
  type Framing,
  type GestureRecord,
} from './cropGeometry';

const geometry = (w: number, h: number, frame = 300) => cropGeometry(w, h, frame) as CropGeometry;

describe('frameDiameter', () => {
  it.each([
    // window width, height, insets → diameter
    [390, 844, 47, 34, 320],
    [300, 844, 0, 0, 252],
    [390, 500, 20, 20, 220],
    [200, 400, 0, 0, 200],
    [1200, 1000, 0, 0, 320],
  ])('%i × %i with insets %i/%i → %i', (w, h, top, bottom, expected) => {
    expect(frameDiameter(w, h, top, bottom)).toBe(expected);
  });
});

describe('cropGeometry', () => {
  it('draws the shorter side exactly across the frame', () => {
    expect(cropGeometry(600, 800, 300)).toEqual({
      width: 600,
      height: 800,
      frame: 300,
      coverScale: 0.5,
      baseW: 300,
      baseH: 400,
    });
  });

  it.each([
    [0, 800],
    [600, 0],
    [Number.NaN, 800],
    [-1, 800],
  ])('is unknown for a size of %p × %p', (w, h) => {
    expect(cropGeometry(w, h, 300)).toBeNull();
  });

  it('allows movement only along the longer side at zoom 1, and both ways when zoomed', () => {
    expect(translationBounds(geometry(600, 800), 1)).toEqual({ mx: 0, my: 50 });
    expect(translationBounds(geometry(600, 800), 2)).toEqual({ mx: 150, my: 250 });
  });
});

describe('cropRect', () => {
  it.each<[string, [number, number], Framing, [number, number, number]]>([
    ['a 600 × 800 portrait, untouched', [600, 800], INITIAL_FRAMING, [0, 100, 600]],
    ['a landscape, untouched: the largest centred square', [1000, 500], INITIAL_FRAMING, [250, 0, 500]],
    ['moved to its lower bound: touches the top edge', [600, 800], { z: 1, tx: 0, ty: 50 }, [0, 0, 600]],
    [
      'moved to its upper bound: touches the bottom edge',
      [600, 800],
      { z: 1, tx: 0, ty: -50 },
      [0, 200, 600],
    ],
    ['zoomed twice, centred', [600, 800], { z: 2, tx: 0, ty: 0 }, [150, 250, 300]],
    ['zoomed twice, pushed to the left edge', [600, 800], { z: 2, tx: 150, ty: 0 }, [0, 250, 300]],
    [
      'a translation past the edge is clamped into the image',
      [600, 800],
      { z: 1, tx: 0, ty: 500 },
      [0, 0, 600],
    ],
  ])('%s', (_case, [w, h], framing, [originX, originY, side]) => {
    expect(cropRect(geometry(w, h), framing)).toEqual({ originX, originY, width: side, height: side });
  });

  it('rounds halves upwards', () => {
    // 401 × 301 in a 301-point frame: one pixel per point, so cx − side / 2 = 50 − tx.
    const g = cropGeometry(401, 301, 301) as CropGeometry;
    expect(cropRect(g, { z: 1, tx: 0.5, ty: 0 })).toEqual({
      originX: 50,
      originY: 0,
      width: 301,
      height: 301,
    });
    expect(cropRect(g, { z: 1, tx: -0.5, ty: 0 }).originX).toBe(51);
  });
});

describe('gestures', () => {
  const g = geometry(600, 800);
  const pinch = (record: GestureRecord, framing: Framing, distance: number) =>
    gestureMove(
      record,
      framing,
      [
        { x: 0, y: 0 },
        { x: distance, y: 0 },
      ],
      g,
    );

  it.each([
    ['beyond four times stops at 4', 600, 4],
    ['below the start stops at 1', 20, 1],
    ['half as far again gives 1.5', 150, 1.5],
  ])('a pinch %s', (_case, distance, zoom) => {
    const started = pinch(IDLE_GESTURE, INITIAL_FRAMING, 100);
    expect(started.framing.z).toBe(1);
    expect(pinch(started.record, started.framing, distance).framing.z).toBe(zoom);
  });

  it('clamps the translation at once while pinching back in', () => {
    let state = pinch(IDLE_GESTURE, INITIAL_FRAMING, 100);
    state = pinch(state.record, state.framing, 300); // z = 3
    state = { record: IDLE_GESTURE, framing: { ...state.framing, tx: 400, ty: -600 } };
    state = pinch(state.record, state.framing, 100);
    state = pinch(state.record, state.framing, 50); // back to z = 1.5
    const { mx, my } = translationBounds(g, 1.5);
    expect(state.framing).toEqual({ z: 1.5, tx: mx, ty: -my });
  });

  it('pans with the finger, unclamped, and settles inside the bounds', () => {
    let state = gestureMove(IDLE_GESTURE, INITIAL_FRAMING, [{ x: 100, y: 100 }], g);
    state = gestureMove(state.record, state.framing, [{ x: 130, y: 220 }], g);
    expect(state.framing).toEqual({ z: 1, tx: 30, ty: 120 });
    expect(settleFraming(state.framing, g)).toEqual({ z: 1, tx: 0, ty: 50 });
  });

  it('hands over between one and two fingers without a jump', () => {
    // Pan to (0, 40), then a second finger lands: the pinch starts from the current zoom.
    let state = gestureMove(IDLE_GESTURE, INITIAL_FRAMING, [{ x: 50, y: 50 }], g);
    state = gestureMove(state.record, state.framing, [{ x: 50, y: 90 }], g);
    state = gestureMove(
      state.record,
      state.framing,
      [
        { x: 50, y: 90 },
        { x: 150, y: 90 },
      ],
      g,
    );
    expect(state.framing).toEqual({ z: 1, tx: 0, ty: 40 });
    state = gestureMove(
      state.record,
      state.framing,
      [
        { x: 50, y: 90 },
        { x: 250, y: 90 },
      ],
      g,
    );
    expect(state.framing.z).toBe(2);
    const zoomed = state.framing;
    // The second finger lifts: the pan starts where the remaining finger is, from the current values.
    state = gestureMove(state.record, state.framing, [{ x: 250, y: 90 }], g);
    expect(state.framing).toEqual(zoomed);
    state = gestureMove(state.record, state.framing, [{ x: 260, y: 80 }], g);
    expect(state.framing).toEqual({ z: 2, tx: zoomed.tx + 10, ty: zoomed.ty - 10 });
  });

  it('leaves the frame covered after a pinch out and back once the fingers lift', () => {
    let state = pinch(IDLE_GESTURE, INITIAL_FRAMING, 100);
    state = pinch(state.record, state.framing, 400);
    state = { record: IDLE_GESTURE, framing: { ...state.framing, tx: -450, ty: 600 } };
    state = gestureMove(state.record, state.framing, [{ x: 0, y: 0 }], g);
    state = gestureMove(state.record, state.framing, [{ x: -500, y: 500 }], g);
    state = pinch({ ...state.record, mode: 'none' }, state.framing, 400);
    state = pinch(state.record, state.framing, 10);
    const settled = settleFraming(state.framing, g);
    const rect = cropRect(g, settled);
    expect(settled.z).toBe(1);
    expect(rect.originX).toBeGreaterThanOrEqual(0);
    expect(rect.originY + rect.height).toBeLessThanOrEqual(800);
    expect(rect.width).toBe(600);
  });

  it('zooms by wheel or slider within 1–4, keeping the frame covered', () => {
    expect(zoomTo({ z: 3, tx: 300, ty: 0 }, 9, g)).toEqual({ z: 4, tx: 300, ty: 0 });
    expect(zoomTo({ z: 3, tx: 300, ty: 0 }, 0.2, g)).toEqual({ z: 1, tx: 0, ty: 0 });
  });
});
