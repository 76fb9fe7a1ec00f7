import { appConfig } from '../config';
import {
  ADDITIONAL_CATEGORIES,
  CATEGORIES,
  DEFAULT_CATEGORY,
  PICKUP_LOCATIONS,
  PRIMARY_CATEGORIES,
} from './constants';

describe('categories', () => {
  it('lists 24 distinct categories, the primary ones first, "Other" last', () => {
    expect(CATEGORIES).toHaveLength(24);
    expect(new Set(CATEGORIES).size).toBe(24);
    expect(CATEGORIES).toEqual([...PRIMARY_CATEGORIES, ...ADDITIONAL_CATEGORIES]);
    expect(PRIMARY_CATEGORIES).toHaveLength(7);
    expect(CATEGORIES[0]).toBe('Mathematics');
    expect(CATEGORIES[CATEGORIES.length - 1]).toBe(DEFAULT_CATEGORY);
    expect(DEFAULT_CATEGORY).toBe('Other');
  });

  it('cannot be changed at run time', () => {
    expect(() => (CATEGORIES as string[]).push('Astrology')).toThrow();
    expect(CATEGORIES).toHaveLength(24);
  });
});

describe('PICKUP_LOCATIONS', () => {
  it('names the three built-in stations in seed order, the first being the host firm', () => {
    expect(PICKUP_LOCATIONS).toEqual(appConfig.stationSeeds.map((seed) => seed.name));
    expect(PICKUP_LOCATIONS[0]).toBe('Quorvel');
    expect(PICKUP_LOCATIONS[1]).toMatch(/^Quorvel - \S/);
  });
});
