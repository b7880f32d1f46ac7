// Standard Base64 (RFC 4648, section 4, with padding): the form in which thumbnails and chat images
// travel inside documents.

// Whole groups of four, then at most one padded group; no whitespace, no URL-safe letters.
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// String.fromCharCode takes its arguments on the stack, so large files are converted in slices.
const SLICE = 0x8000;

/** Whether the text is standard Base64, as a document's image must be before it is shown. */
export function isBase64Text(text: string): boolean {
  return text !== '' && STANDARD_BASE64.test(text);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!STANDARD_BASE64.test(text)) throw new Error('The text is not standard Base64.');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** Throws on text that is not standard Base64, so a damaged document never becomes a broken image. */
export function base64ToBlob(text: string, type: string): Blob {
  return new Blob([base64ToBytes(text)], { type });
}
