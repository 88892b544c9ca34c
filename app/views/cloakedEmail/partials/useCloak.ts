// Loading one cloak for the detail and edit screens: the cloaks, then its outside addresses.
import { useEffect, useState } from 'preact/hooks';

import type { Cloak } from '../../../../core/index.ts';
import { back } from '../../../utils/back.ts';
import type { BaseView } from '../../view.ts';
import { cloaks } from './rows.tsx';

/** The cloak once it and its others are loaded; a cloak that does not exist (any more) goes back. */
export function useCloak(view: BaseView, id: string, withOthers: boolean): Cloak | null {
  const [cloak, setCloak] = useState<Cloak | null>(null);
  useEffect(() => {
    const gone = () => view.isActive() && back('cloaked_email');
    void cloaks()
      .waitForData()
      .then(async (list) => {
        const first = list.getById(id);
        if (!first) return gone();
        // once loaded, read again: new senders may have written since
        if (withOthers) await (first.others.loaded ? first.others.reload() : first.others.read());
        const found = list.getById(id);
        if (!found) return gone();
        if (view.isActive()) setCloak(found);
      })
      .catch(() => {});
  }, [id]);
  return cloak;
}
