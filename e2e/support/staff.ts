import { runAdmin, type RunningService } from './service';

/** The first administrator of the console, made with the admin command line as the district office would. */
export function addAdmin(service: RunningService, admin: { username: string; name: string; password: string }): void {
  runAdmin(service, ['add-admin', '--username', admin.username, '--name', admin.name], { ADMIN_PASSWORD: admin.password });
}
