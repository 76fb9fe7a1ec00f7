export interface CodeScannerProps {
  /** The text the QR code holds, as staff would type it. */
  onScanned: (value: string) => void;
}
