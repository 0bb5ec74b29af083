// The live payload preview of the "PAYLOAD COLUMNS" card.
import { render } from 'lit-html';
import { byId, scanner } from './state.ts';
import { buildPayload, formatJsonHighlight, type PayloadVariant } from './payload.ts';

/** The payload of a variant for the active strategy as the screen stands now; null without one. */
export function currentPayload(variant: PayloadVariant): Record<string, string> | null {
  const s = scanner.currentStrategy;
  if (!s) return null;
  const input = byId<HTMLInputElement>('alertNameInput');
  return buildPayload(variant, {
    strategy: s,
    alertNameText: input ? input.value : null,
    webhookUrl: scanner.resolvedWebhookUrl,
    customFields: scanner.customPayloadFields,
  });
}

export function updatePayloadPreview(): void {
  const payload = currentPayload('preview');
  if (!payload) return;
  const box = byId('jsonPreviewBox');
  if (box) render(formatJsonHighlight(payload), box);
}
