// Code the first screen does not need, fetched once: after the first paint or at the first
// call that needs it, whichever comes first. Objects of its making are handed out at once;
// a call that comes before the code has arrived waits for it, in the order the calls came.

/** What the learner reads when code fetched after the first screen (or the app's own) does not arrive. */
export const CODE_LOAD_FAILED = '应用加载失败，请检查网络后重新加载。';

type AnyMethod = (...args: any[]) => unknown;
type MethodKeys<T> = { [K in keyof T]: T[K] extends AnyMethod ? K : never }[keyof T];
/** Methods that answer with a promise, so a call can wait for the module to arrive. */
type AsyncKeys<T> = {
  [K in keyof T]: T[K] extends (...args: any[]) => Promise<unknown> ? K : never;
}[keyof T];

export class LazyModule<M> {
  private loading: Promise<M> | undefined;

  constructor(private readonly importModule: () => Promise<M>) {}

  /** The module, fetched at the first call; after a failed fetch (offline, say) the next call tries again. */
  load(): Promise<M> {
    this.loading ??= this.importModule().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  /** One object the module makes, made at the first call that needs it. */
  lazy<T>(make: (module: M) => T): () => Promise<T> {
    let made: Promise<T> | undefined;
    return () => {
      made ??= this.load().then(make);
      // A failed fetch leaves nothing made, so the next call fetches again.
      made.catch(() => (made = undefined));
      return made;
    };
  }
}

/**
 * A stand-in for an object made lazily (`LazyModule.lazy`). `waiting` methods wait for the
 * object. `idle` gives the answers of methods called while the object has not been needed
 * yet (releasing what was never started, say), so those do not fetch the module; once a call
 * has needed the object, a method in both lists waits for it as well.
 */
export function deferred<T extends object, W extends AsyncKeys<T>, I extends MethodKeys<T> = never>(
  object: () => Promise<T>,
  waiting: readonly W[],
  idle: Pick<T, I> = {} as Pick<T, I>,
): Pick<T, W | I> {
  let made: T | undefined;
  let needed = false;
  const stand = {} as Record<PropertyKey, AnyMethod>;
  const names = new Set<PropertyKey>([...waiting, ...(Object.keys(idle) as I[])]);
  for (const name of names) {
    const waits = (waiting as readonly PropertyKey[]).includes(name);
    stand[name] = (...args: unknown[]) => {
      if (made) return (made[name as keyof T] as AnyMethod).apply(made, args);
      if (!waits || (!needed && name in idle)) return (idle[name as I] as AnyMethod)(...args);
      needed = true;
      return object().then((target) => {
        made = target;
        return (target[name as keyof T] as AnyMethod).apply(target, args);
      });
    };
  }
  return stand as unknown as Pick<T, W | I>;
}
