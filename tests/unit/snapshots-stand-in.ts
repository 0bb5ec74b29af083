// A stand-in for the card pictures module, which its callers load on first use. A test
// file puts it in place with
//   vi.mock('../../src/trading/snapshots/index.ts', async () => (await import('./snapshots-stand-in.ts')).snapshotsModule);
// and sets what each picture answers; by default there is none.
import { vi } from 'vitest';
import type { Position } from '../../src/shell/types.ts';

type Subject = Position | string | null | undefined;

export const snapshotsModule = {
  capturePositionCardBase64: vi.fn(async (_p: Subject): Promise<string | null> => null),
  capturePositionCardBlob: vi.fn(async (_p: Subject): Promise<Blob | null> => null),
  renderNodeToPng: vi.fn(async (_node: HTMLElement, _opts?: { scale: number; backgroundColor: string }): Promise<string | null> => null),
  openScreenshotPreviewModal: vi.fn((_image: Blob | string | null | undefined, _fileName?: string, _title?: string): void => undefined),
};

/** Back to no pictures and no recorded calls. */
export function resetSnapshotsStandIn(): void {
  for (const fn of Object.values(snapshotsModule)) fn.mockReset();
}
