import { FileSystemError, type DirEntry, type FileRangeReader, type FileStat, type FileSystem, type FileWriter, type MethodChannel } from '../ports';
import { RpcClient, transferablesOf } from './rpc';
import { rangedReader } from '../shared/ranged_reader';

function remoteError(error: { name: string; message: string; code?: FileSystemError['code'] }): Error {
  if (error.code) {
    const e = new FileSystemError(error.code, '');
    e.message = error.message;
    return e;
  }
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/**
 * The page's side of the file worker: the file system port and the platform channels served
 * there. Byte arrays the caller hands over are copied, so callers may keep using them.
 */
export class FileWorkerClient {
  readonly rpc: RpcClient;

  constructor(worker: Worker) {
    this.rpc = new RpcClient(worker, remoteError);
  }

  static start(): FileWorkerClient {
    return new FileWorkerClient(new Worker(new URL('./file_worker.ts', import.meta.url), { type: 'module', name: 'ov-files' }));
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invoke: <T>(method: string, args: Record<string, unknown>) => this.rpc.call<T>('channel', [name, method, args]),
    };
  }
}

export class WebFileSystem implements FileSystem {
  readonly documentsDir = 'documents';
  readonly tempDir = 'tmp';

  constructor(private readonly _client: FileWorkerClient) {}

  private _call<T>(op: string, ...args: unknown[]): Promise<T> {
    return this._client.rpc.call<T>(`fs.${op}`, args);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._call('readFile', path);
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this._call('readRange', path, offset, length);
  }
  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this._call('writeFile', path, data);
  }
  /**
   * Writes the bytes of `blob` into a new file at `path` (truncating one there) and flushes it.
   * Only the Blob's handle crosses to the file worker, which reads it there while it writes;
   * a failure leaves no file behind.
   */
  writeBlob(path: string, blob: Blob): Promise<void> {
    return this._call('writeBlob', path, blob);
  }
  /**
   * Lets the chosen file `blob` stand in for a file at `path` of the temporary directory, in
   * place of a copy: the file worker answers the path's reads from it (see
   * `OpfsFileSystem.adoptBlob`). Only the Blob's handle crosses.
   */
  adoptBlob(path: string, blob: Blob): Promise<void> {
    return this._call('adoptBlob', path, blob);
  }
  /**
   * Lets `bytes` stand in for a file at `path` of the temporary directory, held in the file
   * worker's memory and never written (see `OpfsFileSystem.adoptBytes`). Their buffer is moved
   * there, not copied, when they fill it whole: the caller no longer uses them.
   */
  adoptBytes(path: string, bytes: Uint8Array): Promise<void> {
    const whole = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    return this._client.rpc.call('fs.adoptBytes', [path, bytes], whole ? [bytes.buffer as ArrayBuffer] : []);
  }
  appendFile(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    return this._call('appendFile', path, data, options);
  }
  size(path: string): Promise<number> {
    return this._call('size', path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this._call('stat', path);
  }
  list(dir: string): Promise<DirEntry[]> {
    return this._call('list', dir);
  }
  mkdirs(dir: string): Promise<void> {
    return this._call('mkdirs', dir);
  }
  remove(path: string): Promise<void> {
    return this._call('remove', path);
  }
  rename(from: string, to: string): Promise<void> {
    return this._call('rename', from, to);
  }
  overwrite(path: string, offset: number, data: Uint8Array): Promise<void> {
    return this._call('overwrite', path, offset, data);
  }
  /** The worker keeps its handles open between calls, so each read is one ranged read there. */
  openReader(path: string): Promise<FileRangeReader> {
    return rangedReader(this, path);
  }
  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const rpc = this._client.rpc;
    const id = await rpc.call<number>('writer.open', [path, options]);
    return {
      // Moved where the caller gives the bytes away: a long write is then not copied part by part.
      write: (data, options) => rpc.call('writer.write', [id, data], options?.move ? transferablesOf([data]) : []),
      flush: () => rpc.call('writer.flush', [id]),
      close: () => rpc.call('writer.close', [id]),
    };
  }
}
