// Card pictures and the screenshot preview of the main page.
import { registerHooks } from '../../shell/hooks.ts';
import { capturePositionCardBase64, capturePositionCardBlob, renderNodeToPng } from './capture.ts';
import { openScreenshotPreviewModal } from './preview.ts';

export * from './capture.ts';
export * from './preview.ts';

registerHooks({ capturePositionCardBase64, capturePositionCardBlob, renderNodeToPng, openScreenshotPreviewModal });
