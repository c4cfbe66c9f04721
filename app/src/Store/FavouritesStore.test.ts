/*
 * Runs the favourites through toggles, a simulated restart and unusable stored text. Toggles write
 * to the memory preferences; resetting the singletons drops the store instance, so the next one
 * has to get its list back from those preferences.
 */
import { describe, expect, it } from 'vitest';
import { FAVOURITES_KEY, FavouritesStore, parseFavourites } from './FavouritesStore';
import { resetSingletons } from '../Base/singletons';
import { preferencesSeam, type memoryPreferences } from '../platform/preferences';

const prefs = () => preferencesSeam.get() as ReturnType<typeof memoryPreferences>;

describe('favourites', () => {
  it('stores each toggle, newest star first, and reads the list back in a later run', async () => {
    const store = FavouritesStore.getInstance();
    await store.toggle('moments');
    await store.toggle('weekly');
    await store.toggle('travel');
    await store.toggle('weekly');
    // Traced by toggle: moments; then weekly, moments; then travel, weekly, moments; the second
    // weekly removes it and leaves travel, moments.
    expect(store.functions).toEqual(['travel', 'moments']);
    expect(JSON.parse(prefs().entries.get(FAVOURITES_KEY) ?? '')).toEqual(['travel', 'moments']);

    resetSingletons();
    const later = FavouritesStore.getInstance();
    // A new instance starts with an empty list, so a stored star is unknown until load has read
    // it.
    expect(later.isFavourite('moments')).toBe(false);
    await later.load();
    expect([later.isFavourite('moments'), later.isFavourite('weekly')]).toEqual([true, false]);
  });

  it('tells its views of every change', async () => {
    const store = FavouritesStore.getInstance();
    const seen: Array<readonly string[]> = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    await store.toggle('moments');
    await store.toggle('moments');
    // Counted from the end because the load inside the first toggle publishes too, which can put
    // an empty list ahead of these two.
    expect(seen.at(-2)).toEqual(['moments']);
    expect(seen.at(-1)).toEqual([]);
  });

  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{', []],
    ['not a list', '{"a":1}', []],
    ['other values and repeats', '["a", 3, null, "b", "a"]', ['a', 'b']],
  ])('reads %s as %j', (_name, text, expected) => {
    expect(parseFavourites(text)).toEqual(expected);
  });
});
