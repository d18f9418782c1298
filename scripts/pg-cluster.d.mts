// Types of the throwaway PostgreSQL cluster (pg-cluster.mjs).
export interface Cluster {
  url: string;
  port: number;
  dir: string;
  stop(): void;
}
export function findPgBin(env?: Record<string, string | undefined>): string | null;
export function freePort(): Promise<number>;
export function startCluster(bindir: string, opts?: { port?: number }): Promise<Cluster>;
