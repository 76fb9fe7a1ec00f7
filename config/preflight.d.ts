export interface DeploymentSetting {
  name: string;
  required: boolean;
  check?: (value: string) => string | null;
}

export const SETTINGS: readonly DeploymentSetting[];
export const LOCAL_BACKEND_SETTINGS: readonly string[];
export const RETIRED_SETTINGS: readonly string[];
export function deploymentProblems(env: Readonly<Record<string, string | undefined>>): string[];
export function assertDeploymentSettings(
  env: Readonly<Record<string, string | undefined>>,
  what: string,
): void;
export function buildsForRealProject(env: Readonly<Record<string, string | undefined>>): boolean;
export function deploymentFile(name: string): string;
export function readDeploymentSettings(file: string): Record<string, string>;
