import type { ChildProcess } from 'node:child_process';

export declare const SERVER_DIR: string;
export declare const SERVER_JS: string;

export interface LaunchOptions {
  env: Record<string, string | undefined>;
  command?: string;
  args?: string[];
  cwd?: string;
  group?: boolean;
  timeoutMs?: number;
}

export interface LaunchedBackend {
  child: ChildProcess;
  pid: number | undefined;
  /** The origin the backend printed, e.g. http://127.0.0.1:41234. */
  ready: Promise<string>;
  exited: Promise<number | null>;
  /** Everything it printed so far, both streams. */
  output: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
}

export declare function launchBackend(options: LaunchOptions): LaunchedBackend;
