/**
 * A class of a library loaded by its first use (a `new`, an `instanceof`, a static member)
 * rather than at import: a process whose settings never need the library never spends its
 * start-up on loading it. `load` is called at each use and should keep what it loaded.
 */
export function lazyClass<C extends abstract new (...args: never[]) => unknown>(load: () => C): C {
  return new Proxy(function notYetLoaded() {} as unknown as C, {
    construct: (_target, args) => Reflect.construct(load(), args) as object,
    get: (_target, key) => Reflect.get(load(), key) as unknown,
  });
}
