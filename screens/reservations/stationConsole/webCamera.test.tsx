import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../../tests/support/screenRouter';
import { useWebCamera } from './webCamera';

/** A browser camera whose permission prompts the test answers one by one. */
function fakeCamera() {
  const prompts: ReturnType<typeof deferred<MediaStream>>[] = [];
  const streams: { stopped: jest.Mock }[] = [];
  const camera = {
    getUserMedia: jest.fn(() => {
      const prompt = deferred<MediaStream>();
      prompts.push(prompt);
      return prompt.promise;
    }),
  } as unknown as MediaDevices;
  /** Grants prompt `index` a stream of its own. */
  const grant = async (index: number) => {
    const stopped = jest.fn();
    streams.push({ stopped });
    await act(async () =>
      prompts[index]!.resolve({ getTracks: () => [{ stop: stopped }] } as unknown as MediaStream),
    );
  };
  return { camera, grant, streams };
}

it('stops the stream of a first "Scan" whose prompt a second tap replaced', async () => {
  const { camera, grant, streams } = fakeCamera();
  const { result } = renderHook(() => useWebCamera(camera));
  act(() => result.current.start());
  act(() => result.current.start());
  await grant(0);
  await grant(1);
  expect(streams[0]!.stopped).toHaveBeenCalled();
  expect(streams[1]!.stopped).not.toHaveBeenCalled();
  expect(result.current.stream).not.toBeNull();

  act(() => result.current.stop());
  expect(streams[1]!.stopped).toHaveBeenCalled();
  expect(result.current.stream).toBeNull();
});

it('stops a stream granted after the screen went away, and the live one when it goes', async () => {
  const { camera, grant, streams } = fakeCamera();
  const left = renderHook(() => useWebCamera(camera));
  act(() => left.result.current.start());
  left.unmount();
  await grant(0);
  expect(streams[0]!.stopped).toHaveBeenCalled();

  const open = renderHook(() => useWebCamera(camera));
  act(() => open.result.current.start());
  await grant(1);
  open.unmount();
  expect(streams[1]!.stopped).toHaveBeenCalled();
});

it.each([
  ['NotAllowedError', 'No camera access — type the code instead.'],
  ['NotFoundError', 'No camera scanning on this device — type the code instead.'],
])('says why the camera did not start (%s)', async (name, note) => {
  const camera = {
    getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name })),
  } as unknown as MediaDevices;
  const { result } = renderHook(() => useWebCamera(camera));
  await act(async () => result.current.start());
  expect(result.current).toMatchObject({ stream: null, note });
});
