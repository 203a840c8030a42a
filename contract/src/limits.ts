// The longest inputs the service accepts; plain numbers, so the service's rules can share them without the schemas.

export const passwordLength = { min: 8, max: 256 } as const;
export const orderLength = 2000;
export const commentLength = 1000;
export const nameLength = 100;
export const phoneLength = 40;
export const addressLength = 300;
export const wardLength = 100;
export const otpLength = 40;

/** The console's typed fields. */
export const consoleLimits = {
  name: 100,
  username: 100,
  phone: 40,
  description: 500,
  title: 200,
  icon: 60,
  colour: 40,
  link: 2000,
  video: 20,
  catalogueText: 2000,
  richText: 100_000,
  note: 1000,
  reason: 300,
  pictureAlt: 300,
} as const;
