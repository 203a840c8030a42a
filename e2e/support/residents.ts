import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { runAdmin, type RunningService } from './service';

let counter = 0;
/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  counter++;
  return `07700${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 100).padStart(2, '0')}${counter}`.slice(0, 15);
}

/** The code of the last text message the service sent to a phone (the development outbox). */
export function lastCode(service: RunningService, phone: string): string | null {
  const outbox = join(service.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(outbox)) return null;
  const digits = phone.replace(/\D/g, '');
  const lines = readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; text: string });
  const mine = lines.filter((l) => l.to.replace(/\D/g, '') === digits);
  return /\b(\d{6})\b/.exec(mine.at(-1)?.text ?? '')?.[1] ?? null;
}

/** A confirmed resident made with the admin command line, as the district office would. */
export function addResident(service: RunningService, resident: { phone: string; name: string; ward: string; password: string }): void {
  runAdmin(service, ['add-resident', '--phone', resident.phone, '--name', resident.name, '--ward', resident.ward, '--address', '1 Test Row'], {
    RESIDENT_PASSWORD: resident.password,
  });
}

/** Moves an order as its vendor would, through the admin command line. */
export function moveOrder(service: RunningService, orderId: number | string, action: 'accept' | 'deliver' | 'cancel', reason?: string): void {
  runAdmin(service, ['order', String(orderId), action, ...(reason ? ['--reason', reason] : [])]);
}
