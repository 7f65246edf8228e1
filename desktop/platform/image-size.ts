/** Reads the size of picture bytes with sharp (loaded on first use); undefined for bytes it cannot read. */
export async function readImageSize(bytes: Uint8Array): Promise<{ width: number; height: number } | undefined> {
  try {
    const { default: sharp } = await import('sharp');
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) return undefined;
    return { width: meta.width, height: meta.height };
  } catch {
    return undefined;
  }
}
