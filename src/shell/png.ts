// PNG data URLs: the one prefix every picture check uses, and a capture that
// never holds its caller up for longer than it may wait.

export const PNG_DATA_URL = 'data:image/png;base64,';

export function isPngDataUrl(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith(PNG_DATA_URL);
}

/**
 * The PNG data URL that `draw` makes within `ms`; null when it fails, is late
 * or makes something else. A failure is logged with `label` when one is given.
 */
export async function capturePngWithin(draw: () => unknown, ms: number, label?: string): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const image = await Promise.race([
      Promise.resolve().then(draw),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), ms);
      }),
    ]);
    return isPngDataUrl(image) ? image : null;
  } catch (err) {
    if (label) console.warn(label, err);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
