// The console's operations, one file per feature.
export * as auth from './auth.js';
export * as categories from './categories.js';
export * as content from './content.js';
export * as helper from './helper.js';
export * as orders from './orders.js';
export * as places from './places.js';
export * as staff from './staff.js';
export * as uploads from './uploads.js';
export * as vendor from './vendor.js';
export * as vendors from './vendors.js';
