// The service's support account, seeded on every fresh database.
export const DEFAULT_SUPPORT_ID = '5f3a0c2e9b1d4e6f8a7b0c1d';

/** One entry of the "beta" setting: a feature the account may use. */
export interface BetaEntry {
  id: string;
  value: boolean;
}

export const SETTING_DEFAULTS = {
  send_cr_emails: true,
  send_emails: true,
  msg_sounds: true,
  push_content: true,
  push_label: true,
  sealguard: false,
  beta: [] as BetaEntry[],
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;
