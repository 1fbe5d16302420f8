/**
 * Type-keyed service registry. Keys are classes (abstract classes for repository and
 * service interfaces) or tokens for values without a class.
 */
export type Constructor<T> = abstract new (...args: never[]) => T;

export class Token<T> {
  declare private readonly _type: T;
  constructor(readonly description: string) {}
  toString(): string {
    return `Token(${this.description})`;
  }
}

export type ServiceKey<T> = Constructor<T> | Token<T>;

interface Registration<T> {
  kind: 'factory' | 'lazySingleton';
  build: () => T;
  instance?: { value: T };
}

function keyName(key: ServiceKey<unknown>): string {
  return key instanceof Token ? key.toString() : key.name;
}

export class ServiceLocator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration<unknown>>();

  registerFactory<T>(key: ServiceKey<T>, build: () => T): void {
    this.add(key, { kind: 'factory', build });
  }

  registerLazySingleton<T>(key: ServiceKey<T>, build: () => T): void {
    this.add(key, { kind: 'lazySingleton', build });
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.registrations.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    const reg = this.registrations.get(key) as Registration<T> | undefined;
    if (!reg) throw new Error(`[ServiceLocator] ${keyName(key)} no está registrado`);
    if (reg.kind === 'factory') return reg.build();
    if (reg.instance) return reg.instance.value;
    // A builder that throws leaves nothing behind, so the next resolution builds again.
    const value = reg.build();
    reg.instance = { value };
    return value;
  }

  private add<T>(key: ServiceKey<T>, reg: Registration<T>): void {
    if (this.registrations.has(key)) {
      throw new Error(`[ServiceLocator] ${keyName(key)} ya está registrado`);
    }
    this.registrations.set(key, reg as Registration<unknown>);
  }
}

/**
 * The page's one registry. Only the entry names it: everything else is handed the
 * registry it works on, so tests build a fresh one per case.
 */
export const sl = new ServiceLocator();
