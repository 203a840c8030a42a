/**
 * Console URL prefixes; staff sessions are read only under the second.
 */
export const consolePrefix = '/console';
export const consoleApiPrefix = '/console/api/';
