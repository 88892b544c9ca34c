import type { ContentRecord } from '../../core/wire/account.ts';
import type { MemberSettings } from '../../core/wire/connections.ts';

export interface PushCase {
  /** the receiving member's switches in this connection */
  member: MemberSettings;
  /** the receiver's account settings "push_content" and "push_label" */
  account: { push_content: boolean; push_label: boolean };
  group: boolean;
  groupName: string;
  /** the receiver's own label for the contact (one-to-one) */
  label: string | null;
  senderName: string;
  content: ContentRecord;
  system: boolean;
}

export interface PushMessage {
  title: string;
  body: string;
}

const PREVIEW_MAX = 120;

function preview(content: ContentRecord): string {
  switch (content.content_type) {
    case 'text/plain': {
      const text = String(content.content);
      return text.length > PREVIEW_MAX ? `${text.slice(0, PREVIEW_MAX - 1)}…` : text;
    }
    case 'multipart/alternative':
      return 'Picture';
    case 'x-trelm/bitcoin':
      return 'Bitcoin payment';
    case 'multipart/related':
      return (content.content as ContentRecord[]).map(preview).join(' ');
    default:
      return 'New message';
  }
}

/**
 * Whether a message makes a push for one receiver, and what it shows. The member's switch and the account's
 * setting must both allow the text or the name; otherwise the push says only that something arrived.
 */
export function pushFor(c: PushCase): PushMessage | null {
  if (c.system || !c.member.send_push) return null;
  const named = c.member.push_label && c.account.push_label;
  const title = !named ? 'Trelm' : c.group ? c.groupName || 'Group' : c.label || c.senderName;
  const body = c.member.push_content && c.account.push_content ? preview(c.content) : 'New message';
  return { title, body };
}
