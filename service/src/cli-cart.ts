import { networkInterfaces } from 'node:os';
import type { Db } from './db/connect.ts';
import type { Settings } from './settings.ts';
import { migrateToLatest } from './db/migrate.ts';
import { setCourier } from './domain/delivery.ts';
import { readMeta } from './domain/welcome.ts';
import { demoCartKey } from './seed/cart-demo.ts';

export const cartUsage = `  demo-cart print the number of the demo cart, and addresses that open the app
            with that cart (on a phone: start the service with HOST=0.0.0.0)
  courier ORDER_ID [LAT LNG]
            assign a courier to an accepted order; with a position, the order
            is on its way and the resident's tracking shows the courier there
`;

const decimal = /^-?[0-9]{1,3}(\.[0-9]+)?$/;

// Arguments are read by hand: a negative coordinate would look like an option to parseArgs.
export const cartCommands: Record<string, (db: Db, args: string[], settings: Readonly<Settings>) => Promise<number>> = {
  async 'demo-cart'(db, _args, settings) {
    await migrateToLatest(db, settings);
    const cartNo = await readMeta<string | null>(db, demoCartKey, null);
    if (!cartNo) {
      console.error('There is no demo cart: load the demo data into an empty database (npm run admin -- seed).');
      return 1;
    }
    console.log(cartNo);
    // After "#", the number stays on the device: browsers do not send it, so no log holds it.
    const addresses = serviceOrigins(settings).map((origin) => `${origin}/cart#cart_no=${cartNo}`);
    console.error(`Open the cart with this number stored in the app:\n${addresses.map((a) => `  ${a}`).join('\n')}`);
    return 0;
  },
  async courier(db, args, settings) {
    const [orderId, lat, lng, ...rest] = args;
    const positioned = lat !== undefined || lng !== undefined;
    if (!orderId || !/^[0-9]{1,9}$/.test(orderId) || rest.length || (positioned && !(decimal.test(lat ?? '') && decimal.test(lng ?? '')))) {
      console.error('Usage: npm run admin -- courier ORDER_ID [LAT LNG]   (decimal degrees, e.g. 51.5072 -0.1276)');
      return 2;
    }
    await migrateToLatest(db, settings);
    const position = positioned ? { lat: Number(lat), lng: Number(lng) } : null;
    const result = await setCourier(db, Number(orderId), position, new Date());
    if (!result.ok) {
      console.error(result.error);
      return 1;
    }
    console.log(
      position
        ? `Order ${orderId} is on its way; the courier is at ${position.lat}, ${position.lng}.`
        : `A courier is assigned to order ${orderId}.`,
    );
    return 0;
  },
};

/** Where the service can be reached: the public origin, or each network address when it listens on all of them. */
export function serviceOrigins(settings: Readonly<Settings>, interfaces = networkInterfaces()): string[] {
  if (settings.publicOrigin) return [settings.publicOrigin.replace(/\/+$/, '')];
  const hostPart = (host: string) => (host.includes(':') ? `[${host}]` : host);
  if (settings.host !== '0.0.0.0' && settings.host !== '::') return [`http://${hostPart(settings.host)}:${settings.port}`];
  const outside = Object.values(interfaces)
    .flat()
    .filter((a) => a && !a.internal && a.family === 'IPv4')
    .map((a) => `http://${a!.address}:${settings.port}`);
  return outside.length ? outside : [`http://127.0.0.1:${settings.port}`];
}
