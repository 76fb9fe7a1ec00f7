export const INSTALL_COMMAND: string;
export function findChromium(env?: Record<string, string | undefined>): string | null;
export function ensureChromium(options?: {
  env?: Record<string, string | undefined>;
  isRoot?: boolean;
  install?: (env: Record<string, string | undefined>) => boolean;
  log?: (line: string) => void;
}): { path: string; error?: undefined } | { error: string; path?: undefined };
