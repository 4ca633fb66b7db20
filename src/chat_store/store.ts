import { Box, type BoxOpenOptions, boxFiles } from './box';
import { AdapterRegistry, BinaryWriter } from './codec';
import type { FileBackend } from './file_backend';

/**
 * The boxes of one process: the adapter registry, the root directory (a backend) and the open boxes
 * by name. Opening an open box returns it; opening a box that is still closing waits for that first.
 */
export class BoxStore {
  readonly registry = new AdapterRegistry();
  private readonly writer = new BinaryWriter(this.registry);
  private backend: FileBackend | undefined;
  private readonly boxes = new Map<string, Promise<Box>>();
  private readonly closing = new Map<string, Promise<void>>();

  /** Points the store at its root directory. */
  init(backend: FileBackend): void {
    this.backend = backend;
  }

  get root(): FileBackend | undefined {
    return this.backend;
  }

  isOpen(name: string): boolean {
    return this.boxes.has(boxFiles(name).data);
  }

  openBox(name: string, options: BoxOpenOptions = {}): Promise<Box> {
    const backend = this.backend;
    if (!backend)
      return Promise.reject(new Error(`Cannot open box ${name}: the store has no root directory yet`));
    let id: string;
    try {
      id = boxFiles(name).data;
    } catch (e) {
      return Promise.reject(e);
    }
    const open = this.boxes.get(id);
    if (open) return open;
    const opening = (async () => {
      await this.closing.get(id);
      return Box.open(backend, this.registry, name, {
        ...options,
        writer: this.writer,
        onClosing: (done) => {
          if (this.boxes.get(id) === opening) this.boxes.delete(id);
          this.closing.set(id, done);
          void done.then(() => {
            if (this.closing.get(id) === done) this.closing.delete(id);
          });
        },
      });
    })();
    this.boxes.set(id, opening);
    opening.catch(() => {
      if (this.boxes.get(id) === opening) this.boxes.delete(id);
    });
    return opening;
  }
}
