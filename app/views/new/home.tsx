// New connection home: find one person, invite people, or start a group.
import '../../styles/new.css';

import { navigate } from '../../router.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen } from '../view.ts';

/**
 * Each entry becomes one section with a single row. The id serves both as the list key and as the
 * element's id in the page, so it has to be unique; the route goes to navigate unchanged. A new
 * way to connect needs only another entry here.
 */
const SECTIONS = [
  {
    heading: 'Find People on Trelm',
    id: 'new-connection-single',
    text: 'Search by Username',
    route: 'new/single',
  },
  {
    heading: 'Invite People',
    id: 'new-connection-invite',
    text: 'Email, Phone, or Facebook',
    route: 'invite/email',
  },
  {
    heading: 'Group Messaging',
    id: 'new-connection-group',
    text: 'Start a New Group Message',
    route: 'new/group',
  },
] as const;

/**
 * Keeps no state and reads nothing from the session, so it draws completely on the first render.
 */
export function NewHome() {
  return (
    <div class="new-screen new-home">
      <Toolbar2 title="Connect With People" leftIsBack />
      {SECTIONS.map((s) => (
        <section key={s.id} class="new-section">
          <h2>{s.heading}</h2>
          <ul class="new-list">
            <li>
              <button type="button" class="new-row" id={s.id} onClick={() => void navigate(s.route)}>
                <span class="new-row-text">{s.text}</span>
                <span class="chevron" aria-hidden="true" />
              </button>
            </li>
          </ul>
        </section>
      ))}
    </div>
  );
}

export default componentScreen(NewHome);
