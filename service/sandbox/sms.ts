import type { Outbox } from './mail.ts';

/** What the service needs of a text-message provider. */
export interface SmsProvider {
  /** `to` is an E.164 number such as "+14155550134" */
  send(to: string, text: string, userId?: string): Promise<void>;
}

const SUBJECT = 'Text message';

// Stands in for the text-message provider: messages land in the outbox, whose log line names only the
// recipient, never the text (it may hold a code).
export class SandboxSms implements SmsProvider {
  constructor(private readonly outbox: Outbox) {}

  async send(to: string, text: string, userId?: string): Promise<void> {
    this.outbox.send('sms', to, SUBJECT, text, userId);
  }
}
