/**
 * The logo decoder on demand: its PNG and JPEG decoders are only fetched when a receipt
 * with a logo is laid out, not with the page.
 */
import type { MonoImage } from './esc_pos_generator';

/** The picture in black and white, or none when the bytes are no PNG or JPEG that decodes. */
export async function loadMonoImage(bytes: Uint8Array | undefined): Promise<MonoImage | undefined> {
  if (!bytes || bytes.length === 0) return undefined;
  const { decodeMonoImage } = await import('./mono_image_decoder');
  return decodeMonoImage(bytes);
}
