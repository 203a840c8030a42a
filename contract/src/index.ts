// One contract per operation: the service validates and serialises with these schemas, and the
// clients take their types from them through type-only imports, so no byte of them reaches a build.
export * as accounts from './accounts.js';
export * as cart from './cart.js';
export * as information from './information.js';
export * as onboarding from './onboarding.js';
export * as ordering from './ordering.js';
export * as push from './push.js';
export { appCatalogueKeys } from './catalogue.js';
export type { Body, Refusal, Reply, StatusWords } from './common.js';
export * as consoleApi from './console/index.js';
