// Types of cluster.mjs for the TypeScript that starts clusters (tests, benchmarks).
import type { ChildProcess } from 'node:child_process';

export function freePort(): Promise<number>;
/**
 * Null when no installed version has initdb.
 */
export function findPgBin(): string | null;
export function missingParts(opts?: { needPostgres?: boolean }): string[];
export function startPostgres(dir: string): Promise<{ url: string; stop(): Promise<void> }>;
export function startRedis(
  dir: string,
  port?: number,
): Promise<{ url: string; port: number; process: ChildProcess; stop(): Promise<void> }>;

export interface ClusterServer {
  name: string;
  port: number;
  /**
   * Null until the first start; each later start puts a new process here.
   */
  process: ChildProcess | null;
}

export interface Cluster {
  url: string;
  /** HAProxy's statistics as CSV */
  statsUrl: string;
  dir: string;
  databaseUrl: string;
  redis: { url: string; port: number; stop(): Promise<void> };
  servers: ClusterServer[];
  /**
   * The index counts from 0 but names count from 1, so kill(0) ends s1.
   */
  kill(i: number, signal?: NodeJS.Signals): Promise<void>;
  restart(i: number): Promise<void>;
  /**
   * For a server that has ended; it keeps its name and port.
   */
  start(i: number): Promise<void>;
  /**
   * Also deletes dir, with the logs and configuration in it.
   */
  stop(): Promise<void>;
}

export function startCluster(opts?: {
  n?: number;
  env?: Record<string, string>;
  log?: (text: string) => void;
  dir?: string;
}): Promise<Cluster>;
