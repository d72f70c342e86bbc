// A file as a request body, read while it is sent. Reading and sending overlap, only a few chunks
// are in memory at a time, and the length is fixed before the request so the service sees an
// ordinary Content-Length upload.
import { open, type FileHandle } from 'node:fs/promises';

/** Large enough that a delivery JPEG takes a few reads, small enough to keep memory flat. */
const CHUNK_BYTES = 1024 * 1024;

export interface FileBody {
  size: number;
  /** The whole file from its first byte, read at most once. */
  body: ReadableStream<Uint8Array> | Uint8Array;
  /** Releases the file whether or not the body was read. */
  close(): void;
}

/** Raised by the body when the file ends before the length it had when it was opened. */
export class FileShrankError extends Error {
  constructor(
    readonly path: string,
    readonly expected: number,
    readonly got: number,
  ) {
    super(`${path} shrank to ${got} bytes while it was sent (${expected} expected)`);
    this.name = 'FileShrankError';
  }
}

/** Opens a regular file for sending; raises when it cannot be opened or is not a file. */
export async function openFileBody(path: string): Promise<FileBody> {
  const handle = await open(path, 'r');
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    size = info.size;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
  let closing: Promise<void> | undefined;
  const release = () => {
    closing ??= handle.close().catch(() => undefined);
  };
  if (size === 0) {
    release();
    return { size: 0, body: new Uint8Array(0), close: release };
  }
  return { size, body: fileStream(handle, path, size, release), close: release };
}

/**
 * Reads the file straight into fresh chunks that are handed on as they are: nothing is copied
 * on the way to the socket. The default queue keeps one chunk read ahead of the one being sent.
 */
function fileStream(handle: FileHandle, path: string, size: number, release: () => void): ReadableStream<Uint8Array> {
  let position = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const want = Math.min(CHUNK_BYTES, size - position);
        const chunk = Buffer.allocUnsafeSlow(want);
        let filled = 0;
        while (filled < want) {
          const { bytesRead } = await handle.read(chunk, filled, want - filled, position + filled);
          if (bytesRead === 0) throw new FileShrankError(path, size, position + filled);
          filled += bytesRead;
        }
        position += want;
        controller.enqueue(chunk);
        if (position === size) {
          controller.close();
          release();
        }
      } catch (err) {
        release();
        throw err;
      }
    },
    cancel() {
      release();
    },
  });
}
