import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { runAdmin, type RunningService } from './service';

let counter = 0;
/** A British mobile number, as a resident types it, that no other test of this run uses. */
export function freshPhone(): string {
  counter++;
  return `07700${String(process.pid % 1000).padStart(3, '0')}${String(counter % 1000).padStart(3, '0')}`;
}

/** The same number as the service writes it back: the national form. */
export const nationalForm = (phone: string) => `${phone.slice(0, 5)} ${phone.slice(5)}`;

/** The code of the last text message the service sent to a phone (the development outbox, in E.164). */
export function lastCode(service: RunningService, phone: string): string | null {
  const outbox = join(service.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(outbox)) return null;
  // The subscriber's ten digits, without the trunk 0 or the country code.
  const subscriber = (number: string) => number.replace(/\D/g, '').slice(-10);
  const lines = readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { to: string; text: string });
  const mine = lines.filter((l) => subscriber(l.to) === subscriber(phone));
  return /\b(\d{6})\b/.exec(mine.at(-1)?.text ?? '')?.[1] ?? null;
}

/** A confirmed resident made with the admin command line, as the district office would. */
export function addResident(service: RunningService, resident: { phone: string; name: string; ward: string; password: string }): void {
  runAdmin(
    service,
    ['add-resident', '--phone', resident.phone, '--name', resident.name, '--ward', resident.ward, '--address', '1 Test Row'],
    {
      RESIDENT_PASSWORD: resident.password,
    },
  );
}

/** Moves an order as its vendor would, through the admin command line. */
export function moveOrder(
  service: RunningService,
  orderId: number | string,
  action: 'accept' | 'deliver' | 'cancel',
  reason?: string,
): void {
  runAdmin(service, ['order', String(orderId), action, ...(reason ? ['--reason', reason] : [])]);
}
