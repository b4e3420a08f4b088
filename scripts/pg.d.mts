/** A throwaway PostgreSQL cluster: its DATABASE_URL, its data folder and a function that stops and removes it. */
export function startThrowawayPostgres(options?: {
  /** PostgreSQL's own durable settings instead of the test suite's fast ones. */
  durable?: boolean;
  /** The folder the cluster's temp folder is made in; the system's temp folder by default. */
  under?: string;
}): Promise<{ url: string; dataDir: string; stop: () => void }>;
