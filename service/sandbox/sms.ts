import type { SmsSender } from '../providers.ts';
import type { Outbox } from './mail.ts';

// Stands in for the text-message provider: messages land in the outbox, whose log line names only the
// recipient, never the text (it may hold a code).
export class SandboxSms implements SmsSender {
  constructor(private readonly outbox: Outbox) {}

  async send(to: string, text: string, userId?: string): Promise<void> {
    await this.outbox.record('sms', to, 'Text message', text, userId);
  }
}
