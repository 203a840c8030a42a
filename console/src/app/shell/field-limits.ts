import { consoleLimits, passwordLength } from '@wardorders/contract/limits';

/** The longest value of each typed field that the service takes: the forms stop there and show it. */
export const fieldLimits = { ...consoleLimits, password: passwordLength.max } as const;
