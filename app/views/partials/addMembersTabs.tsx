// The row of tabs over the screens that add people to a group: contacts and search, and for an open group
// the invitations by e-mail, SMS and Facebook.

export type AddMembersTab = 'contacts' | 'search' | 'email' | 'sms' | 'fb';

const svg = (path: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`,
  )}")`;

const TABS: { tab: AddMembersTab; label: string; icon: string }[] = [
  {
    tab: 'contacts',
    label: 'Contacts',
    icon: svg(
      'M9 11a4 4 0 1 0 0-8a4 4 0 0 0 0 8Zm7 0a3 3 0 1 0 0-6a3 3 0 0 0 0 6ZM1 20c0-3.9 3.6-6.5 8-6.5s8 2.6 8 6.5Zm17 0c0-2.2-.9-4-2.4-5.3C20 14.6 23 16.6 23 20Z',
    ),
  },
  {
    tab: 'search',
    label: 'Search',
    icon: svg(
      'M10 3a7 7 0 0 1 5.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1 1 10 3Zm0 2a5 5 0 1 0 0 10a5 5 0 0 0 0-10Z',
    ),
  },
  {
    tab: 'email',
    label: 'Email',
    icon: svg(
      'M3 5h18a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1Zm1 2.2V17h16V7.2l-8 5.3Zm1.4-.2L12 11.4 18.6 7Z',
    ),
  },
  {
    tab: 'sms',
    label: 'SMS',
    icon: svg(
      'M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8l-5 4V5a2 2 0 0 1 1-2Zm3 6v2h2V9Zm4 0v2h2V9Zm4 0v2h2V9Z',
    ),
  },
  {
    tab: 'fb',
    label: 'Facebook',
    icon: svg(
      'M13.5 22v-8h2.7l.4-3.2h-3.1V8.8c0-.9.3-1.5 1.6-1.5h1.7V4.4c-.3 0-1.3-.1-2.4-.1-2.4 0-4.1 1.5-4.1 4.2v2.3H7.6V14h2.7v8Z',
    ),
  },
];

/** The route of a tab for one group. */
export const tabRoute = (connectionId: string, tab: AddMembersTab) =>
  `conversations/${connectionId}/add_members/${tab}`;

export function AddMembersTabs(props: {
  active: AddMembersTab;
  open: boolean;
  onSelect: (tab: AddMembersTab) => void;
  /** the invitations outside a conversation: only e-mail, SMS and Facebook */
  general?: boolean;
}) {
  const tabs = props.general ? TABS.slice(2) : props.open ? TABS : TABS.slice(0, 2);
  return (
    <ul class="add-members-tabs" role="tablist">
      {tabs.map((t) => (
        // the list is a tab list: its items are only the tabs' places
        <li key={t.tab} role="presentation">
          <button
            type="button"
            role="tab"
            id={`add-members-tab-${t.tab}`}
            aria-selected={t.tab === props.active}
            class={t.tab === props.active ? 'add-members-tab active' : 'add-members-tab'}
            onClick={() => props.onSelect(t.tab)}
          >
            <span class="add-members-tab-icon" style={{ '--tab-icon': t.icon }} aria-hidden="true" />
            {t.label}
          </button>
        </li>
      ))}
    </ul>
  );
}
