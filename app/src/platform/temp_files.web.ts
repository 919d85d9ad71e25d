import type { TempFiles } from './types';

// The browser gives the app no file system: a recording stays in memory as the Blob the
// recorder made, under the path it was started with, until the page goes.
const blobs = new Map<string, Blob>();

export function putBlob(path: string, blob: Blob): void {
  blobs.set(path, blob);
}

export function blobAt(path: string): Blob | undefined {
  return blobs.get(path);
}

export const tempFiles = {
  dir() {
    return 'memory:/tmp';
  },
  async read(path) {
    const blob = blobs.get(path);
    if (!blob) throw new Error(`No file at ${path}`);
    // The parameters (codecs=…) say nothing the server needs.
    const type = blob.type.split(';')[0].trim() || 'application/octet-stream';
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type };
  },
} satisfies TempFiles;
