/** A throwaway PostgreSQL cluster: its DATABASE_URL and a function that stops and removes it. */
export function startThrowawayPostgres(): Promise<{ url: string; stop: () => void }>;
