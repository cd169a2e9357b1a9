// The composer's attachments: which files it takes, the records it holds until a send, the form
// they travel in, and the limits a send must keep.

export const MAX_TEXT_ATTACHMENT_CHARS = 262_144;
export const MAX_ATTACHMENTS = 5;
/**
 * This is 5 × 1024 × 1024, and it is held against the decoded size of an image, not the length of
 * its base64 text.
 */
export const MAX_IMAGE_BYTES = 5_242_880;
export const MAX_IMAGE_SIDE = 1568;
export const ACCEPTED_IMAGE_TYPES = Object.freeze(['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const);
/**
 * These are matched as endings of the lower-cased name, so "App.LOG", "prod.env" and a file named
 * just ".env" all pass.
 */
export const TEXT_FILE_EXTENSIONS = Object.freeze(['.log', '.txt', '.conf', '.cfg', '.ini', '.yaml', '.yml', '.json', '.env', '.md', '.sh', '.toml', '.properties'] as const);
/** What the file picker offers (it leaves ".properties" to the picker's choice of all files). */
export const PICKER_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp,.log,.txt,.conf,.cfg,.ini,.yaml,.yml,.json,.env,.md,.sh,.toml';

/**
 * Here data is bare base64 without a prefix, while preview holds the same bytes as a data URL that
 * an img element can show directly.
 */
export interface ImageAttachment {
  id: string;
  kind: 'image';
  media_type: string;
  data: string;
  name: string;
  preview: string;
}

export interface TextAttachment {
  id: string;
  kind: 'text';
  text: string;
  name: string;
}

export type ChatAttachment = ImageAttachment | TextAttachment;

export type WireAttachment = { kind: 'image'; media_type: string; data: string; name: string } | { kind: 'text'; text: string; name: string };

export interface FileLike {
  name?: string;
  type?: string;
}

let attachmentCounter = 0;
/**
 * The counter keeps ids apart when several attachments are made within the same millisecond;
 * removal from the composer goes by this id.
 */
const newAttachmentId = () => `att_${Date.now().toString(36)}_${(attachmentCounter++).toString(36)}`;

export function isImageType(type: string | null | undefined): boolean {
  return (ACCEPTED_IMAGE_TYPES as readonly string[]).includes((type ?? '').toLowerCase());
}

/**
 * The image type is tested first, so a PNG named "shot.log" is still an image. The name decides
 * only when the type does not, which lets in a ".yaml" or ".conf" file whose type is empty. Null
 * means the file is not taken.
 */
export function attachmentKind(file: FileLike | null | undefined): 'image' | 'text' | null {
  if (!file) return null;
  if (isImageType(file.type)) return 'image';
  const name = (file.name ?? '').toLowerCase();
  if ((file.type ?? '').startsWith('text/') || TEXT_FILE_EXTENSIONS.some((ext) => name.endsWith(ext))) return 'text';
  return null;
}

export function makeImageAttachment({ data, mediaType, name }: { data: string; mediaType: string; name?: string }): ImageAttachment {
  return { id: newAttachmentId(), kind: 'image', media_type: mediaType, data, name: name || 'image.png', preview: `data:${mediaType};base64,${data}` };
}

export function makeTextAttachment({ text, name }: { text?: string; name?: string }): TextAttachment {
  // Longer text is cut without notice. The limit counts UTF-16 units, so a character outside the
  // basic plane uses two of them.
  return { id: newAttachmentId(), kind: 'text', text: (text ?? '').slice(0, MAX_TEXT_ATTACHMENT_CHARS), name: name || 'file.txt' };
}

/**
 * Four base64 characters carry three bytes, less one for each "=". "TWE=" gives floor(4 × 3 / 4) -
 * 1 = 2, without decoding anything.
 */
export function decodedBase64Size(data: string | null | undefined): number {
  if (!data) return 0;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

/**
 * The id and preview stay behind: they serve the composer only, and the preview would send the
 * image data a second time.
 */
export function toWireAttachments(list: readonly ChatAttachment[] | null | undefined): WireAttachment[] {
  return (list ?? []).map((a) =>
    a.kind === 'image' ? { kind: 'image', media_type: a.media_type, data: a.data, name: a.name } : { kind: 'text', text: (a as TextAttachment).text, name: a.name },
  );
}

export function validateAttachments(list: readonly ChatAttachment[]): { ok: boolean; error: string | null } {
  if (list.length > MAX_ATTACHMENTS) return { ok: false, error: `Up to ${MAX_ATTACHMENTS} attachments.` };
  for (const a of list) {
    if (a.kind === 'image') {
      if (!isImageType(a.media_type)) return { ok: false, error: `Unsupported image type: ${a.media_type}` };
      // Base64 of 6,990,508 characters with one "=" decodes to 5,242,881 - 1 = 5,242,880 bytes,
      // which is exactly the limit and still passes.
      if (decodedBase64Size(a.data) > MAX_IMAGE_BYTES) return { ok: false, error: `${a.name} is larger than 5MB.` };
    } else if (a.kind !== 'text') {
      return { ok: false, error: `Unsupported attachment: ${(a as { name?: string }).name}` };
    }
  }
  return { ok: true, error: null };
}

function readWith(file: Blob, how: 'readAsDataURL' | 'readAsText'): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader[how](file);
  });
}

export const readFileAsDataUrl = (file: Blob) => readWith(file, 'readAsDataURL');
export const readFileAsText = (file: Blob) => readWith(file, 'readAsText');

/** Scales an image so its longer side is at most 1568 px; JPEG stays JPEG, everything else becomes PNG. */
export async function downscaleImage(dataUrl: string, sourceType: string): Promise<{ mediaType: string; base64: string }> {
  const image = await new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode failed'));
    img.src = dataUrl;
  });
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  // An image can load and still report no intrinsic size; without this stop the canvas would be
  // drawn from nothing.
  if (!width || !height) throw new Error('decode failed');
  // A 3136 × 1000 image gets 1568 / 3136 = 0.5 and becomes 1568 × 500. Smaller images keep a scale
  // of 1 and are never enlarged.
  const scale = Math.max(width, height) > MAX_IMAGE_SIDE ? MAX_IMAGE_SIDE / Math.max(width, height) : 1;
  const canvas = document.createElement('canvas');
  // A very thin image would round to zero: 4000 × 1 scales to a height of 0.392, which is raised
  // to 1 so the canvas is not empty.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('decode failed');
  ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
  const mediaType = sourceType === 'image/jpeg' ? 'image/jpeg' : 'image/png';
  // The 0.92 is the JPEG quality; PNG is lossless and ignores it.
  const encoded = canvas.toDataURL(mediaType, 0.92);
  return { mediaType, base64: encoded.slice(encoded.indexOf(',') + 1) };
}

/**
 * Images are re-encoded even when they need no scaling, so the media type comes from
 * downscaleImage and may differ from the file's own: a WebP leaves as PNG. Read and decode
 * failures reject, as does an unsupported file, so the caller must catch. Count and size limits
 * are left to validateAttachments.
 */
export async function fileToAttachment(file: File): Promise<ChatAttachment> {
  const kind = attachmentKind(file);
  if (kind === 'image') {
    const { mediaType, base64 } = await downscaleImage(await readFileAsDataUrl(file), file.type);
    return makeImageAttachment({ data: base64, mediaType, name: file.name });
  }
  if (kind === 'text') return makeTextAttachment({ text: await readFileAsText(file), name: file.name });
  throw new Error(`Unsupported file type: ${file.name || file.type}`);
}
