// The connection a conversation's side screen (settings, shared facets, adding members) is about: found in
// the list once it is read, then its members read; a connection that is gone, or cannot be read, sends
// the user home.
import { useEffect, useState } from 'preact/hooks';

import type { Connection } from '../../../core/index.ts';
import { navigateReplace } from '../../router.ts';
import { isActive, type View } from '../view.ts';

export interface ConnectionReading {
  /** what the screen needs read before it draws; by default every member */
  read?: (found: Connection) => Promise<unknown>;
  /** runs once that is read, just before the connection is handed over */
  onRead?: (found: Connection) => void;
}

/** Null until the connection `id` and what `read` asks are read, and while `view` is still on display. */
export function useConnection(id: string, view: View, reading: ConnectionReading = {}): Connection | null {
  const [connection, setConnection] = useState<Connection | null>(null);

  useEffect(() => {
    // a later id (or the screen's end) makes this reading moot
    let current = true;
    const shown = () => current && isActive(view);
    const cache = TrelmState.session.cache!.connections;
    cache
      .waitForData()
      .then(() => {
        const found = cache.getById(id);
        if (!found) {
          if (shown()) void navigateReplace('');
          return;
        }
        return (reading.read ?? ((c: Connection) => c.members.read()))(found).then(() => {
          if (!shown()) return;
          reading.onRead?.(found);
          setConnection(found);
        });
      })
      .catch(() => shown() && void navigateReplace(''));
    return () => {
      current = false;
    };
  }, [id]);

  return connection;
}
