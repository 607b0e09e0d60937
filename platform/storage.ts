export interface ReadOptions {
  /**
   * A directory the file must lie in once symbolic links are resolved. A path that resolves
   * outside it is refused with an error, never read.
   */
  readonly confineTo?: string;
}

/** Storage directories and whole-file reads. Paths are absolute, with "/" separators. */
export interface StorageService {
  /** The application's directory on external storage, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
  /** The application's documents directory. */
  documentsDirectory(): Promise<string>;
  fileExists(path: string, options?: ReadOptions): Promise<boolean>;
  readFile(path: string, options?: ReadOptions): Promise<Uint8Array>;
}

/**
 * The public cache: "cache" in the application's directory on external storage, or in its
 * documents directory when there is none. The widget keeps its stored copies there, and the
 * system looks there on its behalf where it stated so (`AnswerableRequests.storedCopyPatterns`).
 */
export async function publicCacheDirectory(storage: Pick<StorageService, 'externalStorageDirectory' | 'documentsDirectory'>): Promise<string> {
  return `${(await storage.externalStorageDirectory()) ?? (await storage.documentsDirectory())}/cache`;
}
