/** Raw bytes: a byte buffer (or a view of one) or a list of byte values. */
export type Bytes = ArrayBuffer | ArrayBufferView | readonly number[]

/** Binary file content as the platform hands it over: a `Blob` or `File`, with an optional device path. */
export type FileSource = Blob & { name?: string; path?: string }

/** Anything the file service can store: a text, raw bytes, or binary file content. */
export type FileContent = string | Bytes | FileSource

const WRONG_CONTENT =
  'File content must be a text, a Blob or File, or bytes (a Uint8Array, an ArrayBuffer or a list of byte values)'

/** True for raw bytes: a byte buffer, a view of one, or a list of byte values. */
export function isBytesArray(content: unknown): content is Bytes {
  return content instanceof ArrayBuffer || ArrayBuffer.isView(content) || Array.isArray(content)
}

/** True for binary file content (a `Blob`, a `File` is one). */
export function isFileSource(content: unknown): content is FileSource {
  return typeof Blob !== 'undefined' && content instanceof Blob
}

/** Standard Base64 with padding, without line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = ''
  // In slices: spreading a large file at once would overflow the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

// Raw bytes as a byte array of their own; anything else (a Blob aside) is not file content.
function bytesOf(content: unknown): Uint8Array<ArrayBuffer> {
  if (content instanceof ArrayBuffer) return new Uint8Array(content)
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength).slice()
  if (!Array.isArray(content)) throw new Error(WRONG_CONTENT)
  // A value outside 0..255 would be stored silently wrapped: refuse it instead.
  if (!content.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)) {
    throw new Error('A list of byte values must hold only integers from 0 to 255')
  }
  return Uint8Array.from(content)
}

/**
 * The content as standard Base64: a text as its UTF-8 bytes, raw bytes as they are, a `Blob` read into bytes.
 *
 * @throws Error (as a rejection) for content of another kind, or when the `Blob` cannot be read.
 */
export async function toBase64(content: FileContent): Promise<string> {
  if (typeof content === 'string') return encodeBase64(new TextEncoder().encode(content))
  return encodeBase64(isFileSource(content) ? new Uint8Array(await content.arrayBuffer()) : bytesOf(content))
}

/**
 * The content as a multipart file part named `fileName`; a `File` keeps its own name.
 *
 * @throws Error for content that is neither binary file content nor raw bytes.
 */
export function toFilePart(content: unknown, fileName: string): Blob {
  if (isFileSource(content)) return content.name ? content : new File([content], fileName, { type: content.type })
  return new File([bytesOf(content)], fileName)
}
