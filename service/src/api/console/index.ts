import type { FastifyInstance } from 'fastify';
import { consoleFiles } from '../../web/console-files.ts';
import type { ApiOptions } from '../context.ts';
import { consoleContentRoutes } from './admin-content.ts';
import { consoleOrderRoutes } from '../../ordering/console-admin.ts';
import { consoleAccountRoutes } from './admin-accounts.ts';
import { consoleCategoryRoutes } from './admin-categories.ts';
import { consolePlacesRoutes } from './admin-places.ts';
import { consoleUploadRoutes } from './admin-uploads.ts';
import { consoleVendorAdminRoutes } from './admin-vendors.ts';
import { consoleAuthRoutes } from './auth.ts';
import { consoleHelperRoutes } from './helper.ts';
import { staffSessionSupport } from './staff-session.ts';
import { consoleVendorRoutes } from '../../ordering/console-vendor.ts';

/**
 * The vendors' and the administration's console: its built files and its API, under the
 * /console prefix this plugin is registered with. Each API plugin checks the role of every
 * request it gets before any route runs.
 */
export async function consoleRoutes(app: FastifyInstance, options: ApiOptions) {
  const { settings } = options;

  await consoleFiles(app, settings);
  staffSessionSupport(app, options);
  await app.register(consoleAuthRoutes, { ...options, prefix: '/api' });
  await app.register(consoleVendorRoutes, { ...options, prefix: '/api/vendor' });
  await app.register(consoleHelperRoutes, { ...options, prefix: '/api/helper' });
  for (const routes of [
    consolePlacesRoutes,
    consoleCategoryRoutes,
    consoleVendorAdminRoutes,
    consoleAccountRoutes,
    consoleOrderRoutes,
    consoleUploadRoutes,
  ]) {
    await app.register(routes, { ...options, prefix: '/api/admin' });
  }
  await app.register(consoleContentRoutes, { ...options, prefix: '/api/admin' });
}
