// Files kept in a map, for Node tests. Same paths and rules as the browser's store.
import type { FileStore } from './files';
import { checkDirectory, FileNotFoundError, parseFilePath } from './filePaths';

export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();

  async writeBytes(path: string, bytes: Uint8Array, _options?: { flush?: boolean }): Promise<void> {
    parseFilePath(path);
    // A copy, so later changes to the caller's array do not reach the "file".
    this.files.set(path, bytes.slice());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    parseFilePath(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(path);
    return bytes.slice();
  }

  async exists(path: string): Promise<boolean> {
    parseFilePath(path);
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    parseFilePath(path);
    this.files.delete(path);
  }

  async list(dir: string): Promise<string[]> {
    const wanted = checkDirectory(dir);
    const names: string[] = [];
    for (const path of this.files.keys()) {
      const { dir: found, name } = parseFilePath(path);
      if (found === wanted) names.push(name);
    }
    return names.sort();
  }

  /** Every stored path, for assertions. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
