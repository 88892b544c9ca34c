// The tabs over the invitation form and the Facebook friend selector: three in general, five for a group.
import { navigateReplace } from '../../router.ts';
import { type AddMembersTab, AddMembersTabs } from '../partials/addMembersTabs.tsx';
import { inviteTabRoute } from './inviteRules.ts';

/** The tabs over both invitation screens; the Facebook tab does nothing where Facebook is already dealt with. */
export function InviteTabs(props: { active: AddMembersTab; connectionId?: string }) {
  return (
    <AddMembersTabs
      active={props.active}
      open
      general={!props.connectionId}
      onSelect={(tab) => {
        if (tab === 'fb' && props.active === 'fb') return;
        void navigateReplace(inviteTabRoute(tab, props.connectionId));
      }}
    />
  );
}
