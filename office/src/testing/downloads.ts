/** A file the console handed to the browser's download. */
export interface SavedFile {
  name: string;
  blob: Blob;
}

/**
 * Keeps the files the console saves, in place of the browser's download: jsdom has no object
 * addresses and follows no link. `restore` puts the page's own back.
 */
export function captureDownloads(): { files: SavedFile[]; restore(): void } {
  const files: SavedFile[] = [];
  const blobs = new Map<string, Blob>();
  const { createObjectURL, revokeObjectURL } = URL;
  const click = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'click');
  URL.createObjectURL = (blob: Blob) => {
    const address = `blob:test/${blobs.size + 1}`;
    blobs.set(address, blob);
    return address;
  };
  URL.revokeObjectURL = () => undefined;
  Object.defineProperty(HTMLAnchorElement.prototype, 'click', {
    configurable: true,
    value(this: HTMLAnchorElement) {
      const blob = blobs.get(this.href);
      if (blob) {
        files.push({ name: this.download, blob });
      }
    },
  });
  return {
    files,
    restore() {
      URL.createObjectURL = createObjectURL;
      URL.revokeObjectURL = revokeObjectURL;
      if (click) {
        Object.defineProperty(HTMLAnchorElement.prototype, 'click', click);
      } else {
        delete (HTMLAnchorElement.prototype as { click?: unknown }).click;
      }
    },
  };
}

/** A saved file's text as its bytes say, byte-order mark included (Blob.text() drops it). */
export async function textOf(blob: Blob | undefined): Promise<string> {
  return blob ? new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob.arrayBuffer()) : '';
}
