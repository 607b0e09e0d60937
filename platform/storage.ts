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

type Directories = Pick<StorageService, 'externalStorageDirectory' | 'documentsDirectory'>;

/** The public directory: the application's directory on external storage, else its documents directory. */
export async function publicDirectory(storage: Directories): Promise<string> {
  return (await storage.externalStorageDirectory()) ?? (await storage.documentsDirectory());
}

/**
 * The public cache, "cache" in the public directory. The widget keeps its stored copies there, and
 * the system looks there on its behalf where it stated so (`AnswerableRequests.storedCopyPatterns`).
 */
export async function publicCacheDirectory(storage: Directories): Promise<string> {
  return `${await publicDirectory(storage)}/cache`;
}
