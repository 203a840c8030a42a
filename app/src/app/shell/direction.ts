export type TextDirection = 'ltr' | 'rtl';

/** At start-up only the stored text "1" means right-to-left. */
export function directionFromStoredType(stored: string): TextDirection {
  return stored === '1' ? 'rtl' : 'ltr';
}

/**
 * A language change reads its payload as a number: 0 (or a blank text) is
 * left-to-right, every other payload, an absent one included, right-to-left.
 */
export function directionFromLanguageType(type: unknown): TextDirection {
  if (typeof type === 'number') return type === 0 ? 'ltr' : 'rtl';
  if (typeof type === 'string') {
    const trimmed = type.trim();
    return trimmed === '' || Number(trimmed) === 0 ? 'ltr' : 'rtl';
  }
  return 'rtl';
}
