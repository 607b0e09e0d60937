/** Files shipped with the application, read by key ("packages/<package>/<path>"). */
export interface AssetService {
  /** The asset's bytes; rejects when there is no such asset or the key leaves the assets. */
  load(key: string): Promise<Uint8Array>;
}
