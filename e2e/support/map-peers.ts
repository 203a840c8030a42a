import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';

const tile = readFileSync(new URL('./tile.png', import.meta.url));

export interface MapPeers {
  /** Tile address template for the service's MAP_TILE_URL. */
  tileUrl: string;
  /** Reverse endpoint for the service's GEOCODER_URL. */
  geocoderUrl: string;
  /** Positions asked of the geocoder, in order. */
  lookups: { lat: number; lon: number }[];
  tilesServed: () => number;
  /** How the geocoder answers; by default a street named after the latitude. */
  answer: (lat: number, lon: number) => { status: number; body: unknown };
  /** No lookups recorded, and the default answer again. */
  reset(): void;
  close(): Promise<void>;
}

const streetAt = (lat: number) => ({
  status: 200,
  body: {
    address: {
      house_number: '12',
      road: `Road ${lat.toFixed(3)}`,
      city: 'Wrenfield',
      postcode: '',
      country: 'United Kingdom',
      country_code: 'gb',
    },
  },
});

/** A tile server and a Nominatim-like reverse geocoder on loopback, for the map screens. */
export async function startMapPeers(): Promise<MapPeers> {
  let served = 0;
  const peers: MapPeers = {
    tileUrl: '',
    geocoderUrl: '',
    lookups: [],
    tilesServed: () => served,
    answer: streetAt,
    reset() {
      peers.lookups.length = 0;
      peers.answer = streetAt;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // The app runs on another port: the geocoder is asked across origins.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname === '/reverse') {
      const lat = Number(url.searchParams.get('lat'));
      const lon = Number(url.searchParams.get('lon'));
      peers.lookups.push({ lat, lon });
      const { status, body } = peers.answer(lat, lon);
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
      return;
    }
    if (/^\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      served++;
      response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
      response.end(tile);
      return;
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  peers.tileUrl = origin + '/{z}/{x}/{y}.png';
  peers.geocoderUrl = origin + '/reverse';
  return peers;
}
