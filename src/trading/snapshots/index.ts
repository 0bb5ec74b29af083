// Card pictures and the screenshot preview of the main page, loaded on first use.
export * from './capture.ts';
export * from './preview.ts';
