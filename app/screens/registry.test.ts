/*
 * Checks the screen table entry by entry with a fake platform and no running app: which entries
 * are ready modules, which are loader functions, and whether each leads to a module of the same
 * name as its key.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index';
import type { AnyScreenModule } from '../runtime/screens';
import { screens } from './registry';

describe('the table of screens', () => {
  it('has the start and log-in screens at hand and fetches every other screen of its name', async () => {
    const platform = createFakePlatform();
    const atHand = Object.entries(screens)
      .filter(([, entry]) => typeof entry !== 'function')
      .map(([name]) => name);
    expect(atHand).toEqual(['index', 'login']);
    const fetched: [string, string][] = [];
    for (const [name, entry] of Object.entries(screens)) {
      const module: AnyScreenModule = typeof entry === 'function' ? await entry(platform) : entry;
      fetched.push([name, module.name]);
    }
    expect(fetched.filter(([name, module]) => name !== module)).toEqual([]);
    // The count has to move with the table; without it, a dropped entry would pass the name check
    // above.
    expect(fetched).toHaveLength(17);
  });

  it('fetches the map component with the map, and the map fails when it cannot be fetched', async () => {
    const platform = createFakePlatform();
    const loads: string[] = [];
    let failing = false;
    // `failing` is read at call time, so one stub serves both the successful and the rejected
    // load.
    platform.maps.load = () => {
      loads.push('map component');
      return failing ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve();
    };
    const load = (name: string) => {
      const entry = screens[name];
      return typeof entry === 'function' ? entry(platform) : Promise.resolve(entry);
    };
    await load('getTour');
    expect(loads).toEqual([]);
    expect((await load('showMap')).name).toBe('showMap');
    expect(loads).toEqual(['map component']);
    failing = true;
    // The second load asks for the component again, and its rejection fails the whole entry.
    await expect(load('showMap')).rejects.toThrow('Failed to fetch');
  });
});
