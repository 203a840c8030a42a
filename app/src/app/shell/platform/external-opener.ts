import { Injectable } from '@angular/core';

/** Only web addresses leave the app; anything else (javascript:, data:, file:) is not opened. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  try {
    const url = new URL(address, document.baseURI);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export abstract class ExternalOpener {
  /** Opens a document or page outside the app; false when the address was refused. */
  abstract open(address: unknown): boolean;
  abstract dial(number: string): void;
}

@Injectable()
export class WebExternalOpener extends ExternalOpener {
  open(address: unknown): boolean {
    if (!isWebAddress(address)) return false;
    window.open(new URL(address, document.baseURI).href, '_blank', 'noopener');
    return true;
  }

  dial(number: string): void {
    window.location.href = 'tel:' + encodeURIComponent(number);
  }
}
