/**
 * Loads a main-process module on first use and answers undefined while it is absent from the
 * tree, so the boot runs before every engine exists and picks each one up once it is there.
 */
const overrides = new Map<string, unknown>();

function missing(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e?.code === 'ERR_MODULE_NOT_FOUND' ||
    /Cannot find module|Failed to load url|Does the file exist/i.test(String(e?.message ?? ''))
  );
}

/** `name` is relative to app/, like an import specifier ("./cali.js"). */
export async function lateModule<T>(name: string): Promise<T | undefined> {
  if (overrides.has(name)) return overrides.get(name) as T | undefined;
  try {
    return (await import(new URL(name, import.meta.url).href)) as T;
  } catch (err) {
    if (missing(err)) return undefined;
    throw err;
  }
}

/** Test use: answer `module` for `name` instead of importing it. */
export function setLateModule(name: string, module: unknown): void {
  overrides.set(name, module);
}

export function clearLateModules(): void {
  overrides.clear();
}
