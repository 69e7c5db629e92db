/**
 * Placeholders for what the runtime's second part adds: partitions (`session`), dialogs,
 * clipboard, opening URLs and files (`shell`), notifications, menus and the tray. Each call
 * throws a clear "not available yet" error so nothing silently does nothing.
 *
 * @module
 */

export class NotAvailableError extends Error {
  override readonly name = "NotAvailableError";
  readonly code = "ERR_NOT_AVAILABLE";
  constructor(what: string) {
    super(`${what} is not available yet in the desktop runtime (it comes with partitions and the operating-system services)`);
  }
}

/** An object whose every property access (other than `then` and symbols) throws NotAvailableError. */
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (typeof property === "symbol" || property === "then" || property === "toJSON") return undefined;
      throw new NotAvailableError(`${name}.${String(property)}`);
    },
  });
}

/** A class that cannot be constructed yet, and whose static members throw. */
export function unavailableClass<T extends object>(name: string): T {
  const placeholder = function () {
    throw new NotAvailableError(`new ${name}()`);
  };
  return new Proxy(placeholder, {
    get(target, property) {
      if (typeof property === "symbol" || property === "prototype" || property === "name" || property === "length" || property === "then") return Reflect.get(target, property);
      throw new NotAvailableError(`${name}.${String(property)}`);
    },
  }) as unknown as T;
}
