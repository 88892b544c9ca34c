// What a store needs to tell apart in a storage error, whichever engine raised it.

const UNIQUE_CODES = new Set([
  // SQLite (better-sqlite3's extended codes)
  'SQLITE_CONSTRAINT_UNIQUE',
  'SQLITE_CONSTRAINT_PRIMARYKEY',
  // PostgreSQL's unique_violation (a primary key is a unique index there)
  '23505',
]);

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/** Whether a statement failed because its row broke a unique index or the primary key. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'string' && UNIQUE_CODES.has(code);
}
