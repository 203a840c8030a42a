import type { CodePurpose } from '../db/schema.ts';
import { codeRules } from '../domain/codes.ts';

const purposes: Record<CodePurpose, string> = {
  signup: 'to confirm your new account',
  reset: 'to reset your password',
  phone: 'to confirm this as your new phone number',
  login: 'to sign in on a new device',
};

/** Names the service and what the code is for, so a resident can tell a code asked for by someone else. */
export function codeMessage(serviceName: string, code: string, purpose: CodePurpose): string {
  return `${serviceName}: ${code} is your code ${purposes[purpose]}. It expires in ${codeRules.ttlMs / 60_000} minutes.`;
}
