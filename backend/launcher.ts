/**
 * Running a server program as a child process: start it with its output kept for messages, wait
 * until it is ready, stop it with a grace period. The emulator launchers are built on this.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The last lines a child printed, and whether one of them announced it is ready. */
export interface OutputCollector {
  sawReady(): boolean;
  /** Whether a line contained `marker`, one of the launch's `markers`. */
  saw(marker: string): boolean;
  /** The kept lines, indented, for the end of an error message. */
  tail(): string;
}

export interface LaunchOptions {
  command: string;
  args: string[];
  spawnOptions: Omit<SpawnOptions, 'stdio'>;
  /** A line containing this means the program says it is ready. */
  readyMessage: string;
  /** Further texts to watch the output for (see `OutputCollector.saw`). */
  markers?: readonly string[];
  /** How many lines of output to keep; default 40. */
  tailLines?: number;
  /**
   * Settle `exited` (with no code and no signal) when the program cannot be started at all,
   * instead of leaving the spawn error unhandled.
   */
  settleOnSpawnError?: boolean;
}

export interface LaunchedChild {
  child: ChildProcess;
  output: OutputCollector;
  /** Settles when the child ends, however it ends. */
  exited: Promise<ChildExit>;
  /** Kills the child at once if it still runs. */
  kill(): void;
}

/**
 * Starts the child with its output piped into a collector. It is killed when this process ends,
 * so that none is left behind by a caller that never stops it.
 */
export function launch(options: LaunchOptions): LaunchedChild {
  const child = spawn(options.command, options.args, {
    ...options.spawnOptions,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collectOutput(child, options.readyMessage, options.tailLines ?? 40, options.markers ?? []);
  const exited = new Promise<ChildExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    if (options.settleOnSpawnError) child.once('error', () => resolve({ code: null, signal: null }));
  });
  const kill = () => {
    if (isRunning(child)) child.kill('SIGKILL');
  };
  process.once('exit', kill);
  void exited.then(() => process.off('exit', kill));
  return { child, output, exited, kill };
}

export function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function collectOutput(
  child: ChildProcess,
  readyMessage: string,
  tailLines: number,
  markers: readonly string[],
): OutputCollector {
  const lines: string[] = [];
  const seen = new Set<string>();
  let ready = false;
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split(/\r?\n/)) {
      if (!line.trim()) continue;
      if (line.includes(readyMessage)) ready = true;
      for (const marker of markers) if (line.includes(marker)) seen.add(marker);
      lines.push(line);
      if (lines.length > tailLines) lines.shift();
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  return {
    sawReady: () => ready,
    saw: (marker) => seen.has(marker),
    tail: () => lines.map((line) => `  | ${line}`).join('\n'),
  };
}

/**
 * Waits until the child has announced it is ready and `probe` answers true; rejects when the child
 * ends first or the time runs out (the message names `probeTarget`).
 */
export async function waitUntilReady(args: {
  output: OutputCollector;
  exited: Promise<ChildExit>;
  probe: () => Promise<boolean>;
  probeTarget: string;
  timeoutMs: number;
  pollMs: number;
}): Promise<void> {
  let exit: ChildExit | null = null;
  void args.exited.then((value) => (exit = value));
  const deadline = Date.now() + args.timeoutMs;
  while (Date.now() < deadline) {
    if (exit) throw new Error(`the process ended (${describeExit(exit)})`);
    if (args.output.sawReady() && (await args.probe())) return;
    await delay(args.pollMs);
  }
  throw new Error(`no answer from ${args.probeTarget} within ${Math.round(args.timeoutMs / 1000)} s`);
}

/** Whether a GET of `url` answers 2xx within two seconds; false while nothing listens yet. */
export async function answersOk(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

export type StopOutcome = { kind: 'not-running' } | { kind: 'exited'; exit: ChildExit } | { kind: 'killed' };

/**
 * Sends `signal` and gives the child `timeoutMs` to end on its own; then kills it. Settles once
 * the child is gone, saying how it went.
 */
export async function stopChild(
  child: ChildProcess,
  exited: Promise<ChildExit>,
  options: { signal: NodeJS.Signals; timeoutMs: number },
): Promise<StopOutcome> {
  if (!isRunning(child)) return { kind: 'not-running' };
  child.kill(options.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), options.timeoutMs);
  });
  const exit = await Promise.race([exited, timedOut]);
  clearTimeout(timer);
  if (exit) return { kind: 'exited', exit };
  child.kill('SIGKILL');
  await exited;
  return { kind: 'killed' };
}

export function describeExit({ code, signal }: ChildExit): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

/** The HTTP origin of a server on host:port (an IPv6 host in brackets). */
export function httpOrigin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
