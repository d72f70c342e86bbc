// A file as a request body, read while it is sent. Reading and sending overlap, only a chunk is
// in memory at a time, and the length is fixed before the request so the service sees an ordinary
// Content-Length upload.
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';

const CHUNK_BYTES = 1024 * 1024;

export interface FileBody {
  size: number;
  /** The whole file from its first byte, read at most once. */
  body: ReadableStream<Uint8Array> | Uint8Array;
  /** Releases the file whether or not the body was read. */
  close(): void;
}

/** Opens a regular file for sending; raises when it cannot be opened or is not a file. */
export async function openFileBody(path: string): Promise<FileBody> {
  const handle = await open(path, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    if (info.size === 0) {
      await handle.close();
      return { size: 0, body: new Uint8Array(0), close: () => {} };
    }
    // The stream owns the handle from here and closes it when it ends, fails or is destroyed.
    const stream = handle.createReadStream({ start: 0, end: info.size - 1, highWaterMark: CHUNK_BYTES });
    return {
      size: info.size,
      body: Readable.toWeb(stream) as ReadableStream<Uint8Array>,
      close: () => stream.destroy(),
    };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}
