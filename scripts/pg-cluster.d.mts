/**
 * Types the cluster script for TypeScript callers: starting is awaited, while finding and stopping
 * are synchronous.
 */
export function findPostgres(env?: NodeJS.ProcessEnv): string | undefined;
export function requirePostgres(env?: NodeJS.ProcessEnv): string;
export function startCluster(options?: {
  durable?: boolean;
}): Promise<{ folder: string; url: string; stop(): void }>;
export function stopCluster(folder: string): void;
