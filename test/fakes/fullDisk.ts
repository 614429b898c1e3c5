type FsPromises = typeof import('node:fs/promises');

/**
 * A full disk cannot be made on demand: this file system module opens files as usual, but
 * every write to a file `failing(path)` picks fails as a full disk fails. For a test's
 * `vi.mock('node:fs/promises', ...)`; it imports nothing, so the mock can load it.
 */
export function withFullDisk(actual: FsPromises, failing: (file: string) => boolean): FsPromises {
  const open = (async (...args: Parameters<FsPromises['open']>) => {
    const handle = await actual.open(...args);
    if (!failing(String(args[0]))) return handle;
    return new Proxy(handle, {
      get(target, property) {
        if (property === 'write' || property === 'writev') {
          return async () => {
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          };
        }
        const value = Reflect.get(target, property) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }) as FsPromises['open'];
  return { ...actual, open, default: { ...actual, open } } as FsPromises;
}
