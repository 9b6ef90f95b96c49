// How much of the phone's storage the app's origin uses, and may use, as the browser estimates it.

export interface StorageUse {
  used: number;
  quota: number;
}

/** Undefined where the browser gives no estimate. */
export async function storageUse(): Promise<StorageUse | undefined> {
  try {
    const e = await navigator.storage?.estimate?.();
    if (!e || e.usage === undefined || e.quota === undefined) return undefined;
    return { used: e.usage, quota: e.quota };
  } catch {
    return undefined;
  }
}
