/**
 * The fakes of the phone's native modules answer only what they were written for: reading any
 * other export (or member of one of their objects) throws, so an adapter that starts to use more
 * of a module fails here instead of silently getting `undefined`.
 */
export function strict<T extends object>(name: string, target: T): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      if (typeof property === 'symbol' || property in object || property === '__esModule' || property === 'then' || property === 'toJSON') {
        return Reflect.get(object, property, receiver);
      }
      throw new Error(`${name}: "${property}" is not part of this fake; add it as the module's type definitions describe it`);
    },
  });
}

/** A promise rejected the way a native module rejects (an `Error` with a `code`). */
export function nativeRejection(code: string, message: string): Promise<never> {
  return Promise.reject(Object.assign(new Error(message), { code }));
}
