import { addressLength, commentLength, nameLength, orderLength, otpLength, passwordLength, phoneLength } from '@wardorders/contract/limits';

/** The longest value of each typed field that the service takes: the forms stop there and show it. */
export const fieldLimits = {
  name: nameLength,
  phone: phoneLength,
  address: addressLength,
  password: passwordLength.max,
  code: otpLength,
  order: orderLength,
  comment: commentLength,
} as const;
