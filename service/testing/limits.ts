// Test services let everybody do a lot; a test of one limit sets that one low on a service of its own.
export const HIGH_LIMITS: Record<string, string> = {
  TRELM_LIMIT_ATTEMPTS_PER_ADDRESS: '100000',
  TRELM_LIMIT_ATTEMPTS_PER_ACCOUNT: '100000',
  TRELM_LIMIT_HASHES_AT_ONCE: '1000',
  TRELM_LIMIT_GROUPS_PER_HOUR: '100000',
  TRELM_LIMIT_ADDITIONS_PER_HOUR: '100000',
  TRELM_LIMIT_ADDED_PER_HOUR: '100000',
  TRELM_LIMIT_MESSAGES_PER_MINUTE: '100000',
  TRELM_LIMIT_UPLOADS_PER_HOUR: '100000',
  // browsers and benchmarks open many connections from 127.0.0.1
  TRELM_MAX_CONNECTIONS_PER_ADDRESS: '100000',
};
