import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { CodeScanner } from './CodeScanner';

// The device camera, as the phones have it: a permission to ask for, and a view that reports codes.
const mockPermission = { current: { granted: false } as { granted: boolean } | null };
const mockRequest = jest.fn<Promise<{ granted: boolean }>, []>();
const mockScans: ((result: { data: string }) => void)[] = [];
jest.mock('expo-camera', () => ({
  useCameraPermissions: () => [mockPermission.current, mockRequest],
  CameraView: ({ onBarcodeScanned }: { onBarcodeScanned: (result: { data: string }) => void }): ReactNode => {
    mockScans.push(onBarcodeScanned);
    return null;
  },
}));

beforeEach(() => {
  mockScans.length = 0;
  mockRequest.mockReset();
  mockPermission.current = { granted: false };
});

it('leaves the typed field as the way in, with a note, when camera access is refused', async () => {
  mockRequest.mockResolvedValue({ granted: false });
  const onScanned = jest.fn();
  render(<CodeScanner onScanned={onScanned} />);
  await act(async () => {
    fireEvent.press(screen.getByTestId('console-scan'));
  });
  expect(screen.getByTestId('console-scan-note')).toHaveTextContent(
    'No camera access — type the code instead.',
  );
  expect(mockScans).toHaveLength(0);
  expect(onScanned).not.toHaveBeenCalled();
});

it('hands on the first code it sees, once, and closes the camera', async () => {
  mockRequest.mockResolvedValue({ granted: true });
  const onScanned = jest.fn();
  render(<CodeScanner onScanned={onScanned} />);
  await act(async () => {
    fireEvent.press(screen.getByTestId('console-scan'));
  });
  const report = mockScans[mockScans.length - 1];
  act(() => {
    report({ data: ' 042917 ' });
    report({ data: '042917' });
  });
  expect(onScanned).toHaveBeenCalledTimes(1);
  expect(onScanned).toHaveBeenCalledWith('042917');
  expect(screen.getByTestId('console-scan')).toBeTruthy();
});
