// The file operations a box needs. Names are plain file names inside the backend's root directory.

export interface FileHandle {
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The whole file. */
  readAll(): Promise<Uint8Array>;
  /**
   * Writes bytes[0, length) at `offset`, in place (all of `bytes` when no length is given). The bytes
   * are taken (written or copied) before the call returns, so the caller may reuse the buffer at once.
   * With `durable`, it resolves only once these bytes and every earlier write are on the device, as
   * after `flush`.
   */
  write(offset: number, bytes: Uint8Array, length?: number, durable?: boolean): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Resolves once every write so far is on the device, so that a power loss keeps it. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface LockHandle {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}

export interface FileBackend {
  /** Where the files live, for log lines. */
  readonly location: string;
  /** Creates the root directory if it does not exist. */
  ensureRoot(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`; the new name survives a power loss once this resolves. */
  move(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing, creating it when `create` is set. */
  open(name: string, create: boolean): Promise<FileHandle>;
  /**
   * Creates and holds the lock file `name` so that no other process or tab can take it until release.
   * Fails with a BoxLockedError when someone else holds it.
   */
  lock(name: string): Promise<LockHandle>;
}
