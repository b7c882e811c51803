/** The observable store and the latest-wins claims the controller and the recorder are built on. */
import { latest } from '../../../src/util/latest';
import { createStore, sameFields } from '../../../src/util/store';

describe('createStore', () => {
  it('tells every listener of a change, and none of a value that counts as equal', () => {
    const failures: unknown[] = [];
    const store = createStore({ a: 1, b: 'x' }, { equals: sameFields, onListenerError: (e) => failures.push(e) });
    const heard: string[] = [];
    const boom = new Error('listener failed');
    store.subscribe(() => {
      throw boom;
    });
    store.subscribe(() => heard.push(`second ${store.get().a}`));

    store.set({ a: 1, b: 'x' });
    expect(heard).toEqual([]);
    store.set({ a: 2, b: 'x' });
    // The first listener's failure is heard, and the second is told all the same.
    expect(heard).toEqual(['second 2']);
    expect(failures).toEqual([boom]);
  });

  it('a listener removed or added while the others are told changes only the next round', () => {
    const store = createStore(0);
    const heard: string[] = [];
    let removeSecond = () => {};
    store.subscribe(() => {
      heard.push(`first ${store.get()}`);
      removeSecond();
      store.subscribe(() => heard.push(`late ${store.get()}`));
    });
    removeSecond = store.subscribe(() => heard.push(`second ${store.get()}`));

    store.set(1);
    expect(heard).toEqual(['first 1', 'second 1']);
    heard.length = 0;
    store.set(2);
    expect(heard).toEqual(['first 2', 'late 2']);
  });

  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: NaN }, { a: NaN }, true],
    [{ a: { deep: 1 } }, { a: { deep: 1 } }, false],
  ])('sameFields(%j, %j) is %s', (a, b, equal) => {
    expect(sameFields<object>(a, b)).toBe(equal);
    expect(sameFields<object>(b, a)).toBe(equal);
  });
});

describe('latest', () => {
  it('a claim is overtaken by the next claim, by overtakeAll, and after close by every claim', () => {
    const starts = latest();
    const first = starts.claim();
    expect(first.isOvertaken()).toBe(false);
    const second = starts.claim();
    expect([first.isOvertaken(), second.isOvertaken()]).toEqual([true, false]);
    expect([first.serial, second.serial]).toEqual([1, 2]);

    starts.overtakeAll();
    expect(second.isOvertaken()).toBe(true);
    const third = starts.claim();
    expect(third.isOvertaken()).toBe(false);
    expect(third.serial).toBeGreaterThan(second.serial);

    starts.close();
    expect(third.isOvertaken()).toBe(true);
    expect(starts.claim().isOvertaken()).toBe(true);
  });
});
