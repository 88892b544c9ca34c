/** A file a mail carries. */
export interface MailAttachment {
  bytes: Buffer;
  name: string;
  type: string;
}

/** One mail as the service hands it over: plain text, from the service unless `from` says otherwise. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** the address it leaves from, when not the service's own (a cloak) */
  from?: string;
  /** the name shown beside `from` (a forward names its outside sender) */
  fromName?: string;
  /** where replies go, when not to `from` */
  replyTo?: string;
  /** the same content as HTML, for the mails that have it */
  html?: string;
  /** the page that stops further mails of this kind (invitations) */
  unsubscribe?: string;
  attachment?: MailAttachment;
  /** files beyond `attachment` (a forward keeps all of the original's) */
  attachments?: MailAttachment[];
  /** the account it is sent for, kept by a sender that logs or counts */
  userId?: string;
}

/**
 * What the service needs of a mail provider. `send` hands the mail over and returns: a sender that talks to
 * a server queues it and delivers in the background, so a caller inside a database transaction never waits.
 */
export interface MailSender {
  send(mail: Mail): Promise<void>;
}
