import { statSync } from 'node:fs';

import { ApiError } from './errors.ts';

const MINUTE = 60_000;
// what a refused write asks the client to wait, in seconds (its outbox keeps what it was sending)
const RETRY_AFTER_S = 30;

const identityOf = (path: string): string | null => {
  try {
    const s = statSync(path);
    return `${s.dev}:${s.ino}`;
  } catch {
    return null;
  }
};

/**
 * The database file under the running service, and the storage errors its writes meet. A file deleted or
 * replaced (another device or inode at its path) takes every later write into a file nobody will open
 * again: writes are refused from that moment. A full disk refuses writes too; the log says so once a minute,
 * not once per request.
 */
export class StorageWatch {
  private readonly identity: string | null;
  private readonly saidAt = new Map<string, number>();

  constructor(
    private readonly path: string,
    private readonly log: (line: string) => void,
  ) {
    this.identity = path === '' || path === ':memory:' ? null : identityOf(path);
  }

  /** Whether the file at the database's path is still the one the service opened. */
  private intact(): boolean {
    return this.identity === null || identityOf(this.path) === this.identity;
  }

  /** Looks at the file every few seconds, so the log tells of a lost file before any write meets it. */
  watch(everyMs = 5000): () => void {
    if (this.identity === null) return () => {};
    const timer = setInterval(() => {
      if (!this.intact()) this.sayLost();
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Refuses a write while the database file is not the one the service opened. */
  checkWrite(): void {
    if (this.intact()) return;
    this.sayLost();
    throw new ApiError(503, 'storage_lost', undefined, RETRY_AFTER_S);
  }

  private sayLost(): void {
    this.say(
      'lost',
      `the database file ${this.path} was deleted or replaced while the service ran: writes are refused ` +
        '(503 storage_lost); stop the service, put the right file back (or restore a backup) and start it again',
    );
  }

  /** The client's refusal for a storage error of the database, or null when it is none. */
  refusal(error: unknown): ApiError | null {
    const code = String((error as { code?: unknown }).code ?? '');
    if (code === 'SQLITE_FULL') {
      this.say(
        'full',
        `the disk of the database ${this.path} is full: writes are refused (503 storage_full) until there is space`,
      );
      return new ApiError(503, 'storage_full', undefined, RETRY_AFTER_S);
    }
    if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN') {
      this.say(
        'io',
        `the database ${this.path} cannot be written (${code}): writes are refused (503 storage_unavailable)`,
      );
      return new ApiError(503, 'storage_unavailable', undefined, RETRY_AFTER_S);
    }
    return null;
  }

  private say(kind: string, line: string): void {
    const now = Date.now();
    if (now - (this.saidAt.get(kind) ?? -Infinity) < MINUTE) return;
    this.saidAt.set(kind, now);
    this.log(line);
  }
}
