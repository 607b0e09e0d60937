import { readdir, readFile, realpath } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

export interface ShellFile {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

const NOT_FOUND: ShellFile = Object.freeze({ status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') });

/**
 * The shell page's own files, answered by the device from the built bundle. Only plain paths
 * that resolve inside the bundle folder are served; anything else is a 404.
 */
export class ShellFiles {
  private readonly cache = new Map<string, Promise<ShellFile>>();
  private root: Promise<string> | null = null;

  constructor(private readonly dir: string) {}

  get(pathname: string): Promise<ShellFile> {
    let file = this.cache.get(pathname);
    if (!file) {
      file = this.load(pathname);
      this.cache.set(pathname, file);
    }
    return file;
  }

  /** Reads the page and its scripts ahead, while Chromium starts, so their first requests are answered at once. */
  async preload(): Promise<void> {
    let entries;
    try {
      entries = await readdir(this.dir, { recursive: true, withFileTypes: true });
    } catch {
      // A folder that cannot be listed is found out by the first request.
      return;
    }
    const reads = [this.get('/')];
    for (const entry of entries) {
      if (!entry.isFile() || entry.name.startsWith('.') || entry.name.endsWith('.map')) continue;
      const path = join(entry.parentPath, entry.name);
      if (path.startsWith(this.dir + sep)) reads.push(this.get(path.slice(this.dir.length).split(sep).join('/')));
    }
    await Promise.all(reads);
  }

  private async load(pathname: string): Promise<ShellFile> {
    let path: string;
    try {
      path = decodeURIComponent(pathname);
    } catch {
      return NOT_FOUND;
    }
    if (path === '/' || path === '') path = '/index.html';
    if (!path.startsWith('/') || path.includes('\0') || path.includes('\\') || path.split('/').some((s) => s === '..' || s === '.')) return NOT_FOUND;
    this.root ??= realpath(this.dir);
    try {
      const root = await this.root;
      const real = await realpath(join(root, path));
      if (!real.startsWith(root + sep)) return NOT_FOUND;
      const body = await readFile(real);
      return { status: 200, contentType: TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream', body };
    } catch {
      return NOT_FOUND;
    }
  }
}
