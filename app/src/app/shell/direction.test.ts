import { directionFromLanguageType, directionFromStoredType } from './direction';

describe('text direction', () => {
  it.each([
    ['1', 'rtl'],
    ['0', 'ltr'],
    ['2', 'ltr'],
    [' 1', 'ltr'],
    ['rtl', 'ltr'],
  ])('stored app_type %j starts %s', (stored, dir) => {
    expect(directionFromStoredType(stored)).toBe(dir);
  });

  it.each<[unknown, string]>([
    [0, 'ltr'],
    ['0', 'ltr'],
    ['', 'ltr'],
    ['  ', 'ltr'],
    ['00', 'ltr'],
    [1, 'rtl'],
    ['1', 'rtl'],
    [2, 'rtl'],
    ['2', 'rtl'],
    [undefined, 'rtl'],
    [null, 'rtl'],
    ['abc', 'rtl'],
  ])('a language change to %j turns %s', (type, dir) => {
    expect(directionFromLanguageType(type)).toBe(dir);
  });
});
