import type { Transport } from '../transport.ts';
import type {
  EmailInvitationRequest,
  MultiUseInvitation,
  SmsInvitationRequest,
} from '../wire/invitations.ts';

/** Invitations of people not yet on the service, in general or into a group conversation. */
export class InvitationsModel {
  constructor(private readonly transport: Transport) {}

  async sendEmail(email: string, intro: string, connectionId?: string | null): Promise<void> {
    const body: EmailInvitationRequest = {
      email,
      intro,
      ...(connectionId && { connection_id: connectionId }),
    };
    await this.transport.post('/invitations/email', body);
  }

  /** `number`: 11 digits, "1" then 2-9 then nine digits. */
  async sendSMS(number: string, intro: string, connectionId?: string | null): Promise<void> {
    const body: SmsInvitationRequest = {
      number,
      intro,
      ...(connectionId && { connection_id: connectionId }),
    };
    await this.transport.post('/invitations/sms', body);
  }

  /** An invitation address anyone may use: the user's own, or the group's. */
  getMultiUse(connectionId?: string | null): Promise<MultiUseInvitation> {
    const query = connectionId ? `?connection_id=${encodeURIComponent(connectionId)}` : '';
    return this.transport.get<MultiUseInvitation>(`/invitations/multi_use${query}`);
  }
}
