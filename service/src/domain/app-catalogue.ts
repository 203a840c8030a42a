import { appCatalogueKeys } from '@wardorders/contract/catalogue';

export { appCatalogueKeys };

/** Required keys the catalogue lacks or holds empty. */
export function missingKeys(texts: Record<string, string>): string[] {
  return appCatalogueKeys.filter((key) => !texts[key]?.trim());
}
