// The longest inputs the service accepts; plain numbers, so the service's rules can share them without the schemas.

export const passwordLength = { min: 8, max: 256 } as const;
export const orderLength = 2000;
export const commentLength = 1000;
export const nameLength = 100;
export const phoneLength = 40;
export const addressLength = 300;
export const wardLength = 100;
export const otpLength = 40;
