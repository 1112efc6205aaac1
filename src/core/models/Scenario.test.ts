/*
 * Pins down what the rest of the app relies on in the scenario catalogue: its order, ids, paired
 * role names, immutability and lookup by id.
 */
import { describe, expect, it } from 'vitest';
import { scenarioById, scenarios } from './Scenario';

describe('scenario catalogue', () => {
  it('holds the eight scenarios in their fixed order with unique ids', () => {
    expect(scenarios.map((s) => s.id)).toEqual([
      'restaurant',
      'interview',
      'travel',
      'shopping',
      'doctor',
      'coffee',
      'hotel',
      'phone',
    ]);
    expect(scenarios[0]).toEqual({
      id: 'restaurant',
      title: '餐厅点餐',
      titleEn: 'Restaurant',
      description: '在西餐厅点餐，与服务生交流',
      roles: ['顾客', '服务生'],
      rolesEn: ['Customer', 'Waiter'],
    });
    expect(scenarios.every((s) => s.roles.length === 2 && s.rolesEn.length === 2)).toBe(true);
  });

  // Role names repeat, so only the id can serve as a key: "Customer" is the learner's role in both
  // restaurant and shopping.
  it('English roles do not identify a scenario', () => {
    expect(scenarios.filter((s) => s.rolesEn[0] === 'Customer').map((s) => s.id)).toEqual([
      'restaurant',
      'shopping',
    ]);
    expect(scenarios.filter((s) => s.rolesEn[1] === 'Receptionist').map((s) => s.id)).toEqual([
      'hotel',
      'phone',
    ]);
  });

  it('entries are frozen and found by id', () => {
    expect(Object.isFrozen(scenarios) && Object.isFrozen(scenarios[5])).toBe(true);
    // toBe compares identity, so the lookup must hand back the catalogue's own entry, not an equal
    // copy.
    expect(scenarioById('coffee')).toBe(scenarios[5]);
    expect(scenarioById('nope')).toBeUndefined();
  });
});
