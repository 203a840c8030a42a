/** Addresses the app would open or show: http(s), or the service's own paths. */
export function showableAddress(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^(https?:\/\/|\/[^/])/.test(text) ? text : null;
}
