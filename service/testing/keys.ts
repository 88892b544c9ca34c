// Keys of the tests' own, so a service with the sandbox off may start (it refuses the development ones).
export const PRODUCTION_KEYS: Record<string, string> = {
  TRELM_FACEBOOK_SECRET: 'test-only-facebook-secret',
  TRELM_CLOAK_OFFER_KEY: 'test-only-cloak-offer-key-0123456789abcdef',
  TRELM_WALLET_KEY: 'test-only-wallet-credentials-key-0123456789',
};
