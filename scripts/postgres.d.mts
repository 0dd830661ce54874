export function pgTestUrl(): string;
export function pgAnswers(url: string): Promise<boolean>;
export function ensurePostgres(): Promise<{ url: string; started: boolean }>;
export function stopPostgres(): void;
export function withPostgres<T>(fn: (url: string) => Promise<T> | T): Promise<T>;
