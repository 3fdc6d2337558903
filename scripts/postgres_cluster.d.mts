/** The directory of PostgreSQL's programs (initdb, pg_ctl), or undefined where it is not installed. */
export function findPostgresBin(env?: NodeJS.ProcessEnv): string | undefined;
/** Starts a throwaway cluster, runs `work(url)` and deletes the cluster afterwards. */
export function withCluster<T>(
  work: (url: string) => Promise<T>,
  options?: { bin?: string; user?: string },
): Promise<T>;
