import { platform } from '../../platform/registry.ts';
import { publicCacheDirectory, publicDirectory } from '../../platform/storage.ts';
import type { ReadOptions } from '../../platform/storage.ts';
import { confinementProblem } from './confined_path.ts';
import { failureText } from './failure_text.ts';

/** The public directory and the cache of script and style-sheet files under it. */
export class FileManager {
  private constructor() {}

  /** The application's directory on external storage, else its documents directory. */
  static async getPublicDirectory(): Promise<string> {
    return publicDirectory(platform('storage'));
  }

  /**
   * The bytes of `path` under "<public directory>/cache", or null when there is no such file.
   * The path comes from a request address: one that could leave the cache directory is refused,
   * and the platform is told to refuse one that leaves it through a symbolic link.
   */
  static async readPublicFile(path: string): Promise<Uint8Array | null> {
    try {
      if (typeof path !== 'string') throw new Error('the path must be a text');
      const problem = confinementProblem(path);
      if (problem !== null) throw new Error(`the path ${problem} and could leave the cache directory`);
      const storage = platform('storage');
      // The platform's own definition: the view looks there too when no copy means no answer.
      const root = await publicCacheDirectory(storage);
      const file = `${root}${path.startsWith('/') ? '' : '/'}${path}`;
      const options: ReadOptions = { confineTo: root };
      if (!(await storage.fileExists(file, options))) return null;
      return await storage.readFile(file, options);
    } catch (error) {
      throw new Error(`Failed to read file: ${failureText(error)}`, { cause: error });
    }
  }
}
