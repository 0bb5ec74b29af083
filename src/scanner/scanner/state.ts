// The scanner's state for this page's life. Nothing of it is stored on the
// device: the document lives here and in the backend.
import { createSignal } from '../../shell/signal.ts';
import {
  DEFAULT_AFTER_TRIGGER,
  DEFAULT_DUPLICATES,
  DEFAULT_FLYOUT,
  DEFAULT_FREQUENCY,
  localDocument,
  type ScanStrategy,
  type ScannerConfig,
} from './model.ts';

export interface CondState {
  leftOffset: number;
  leftTf: string;
  leftField: string;
  comparator: string;
  rightOffset: number;
  rightTf: string;
  rightField: string;
}

export interface TriggerLogEntry {
  time: string;
  stocks: string;
  result: string;
  status: 'SUCCESS' | 'FAILED' | 'ERROR';
  payload: Record<string, unknown>;
}

export type LoadOutcome = 'pending' | 'loaded' | 'new' | 'failed';

export interface ScannerState {
  scannerData: ScannerConfig;
  currentStrategy: ScanStrategy | null;
  minMatchesVal: number;
  afterTriggerVal: string;
  duplicatesVal: string;
  currentFrequency: string;
  currentFlyout: string;
  resolvedWebhookUrl: string;
  autoScanIntervalId: ReturnType<typeof setInterval> | null;
  isAutoScanRunning: boolean;
  recentTriggerLogs: TriggerLogEntry[];
  customPayloadFields: Map<string, string>;
  condState: CondState;
  /** How the last load of the document ended; a failed one blocks saving. */
  loadOutcome: LoadOutcome;
}

export function defaultCondState(): CondState {
  return {
    leftOffset: 0,
    leftTf: '15 minute',
    leftField: 'High',
    comparator: 'Greater than',
    rightOffset: -2,
    rightTf: '15 minute',
    rightField: 'High',
  };
}

function initialState(): ScannerState {
  return {
    scannerData: localDocument(),
    currentStrategy: null,
    minMatchesVal: 1,
    afterTriggerVal: DEFAULT_AFTER_TRIGGER,
    duplicatesVal: DEFAULT_DUPLICATES,
    currentFrequency: DEFAULT_FREQUENCY,
    currentFlyout: DEFAULT_FLYOUT,
    resolvedWebhookUrl: '',
    autoScanIntervalId: null,
    isAutoScanRunning: true,
    recentTriggerLogs: [],
    customPayloadFields: new Map(),
    condState: defaultCondState(),
    loadOutcome: 'pending',
  };
}

export const scanner: ScannerState = initialState();

/** Emitted after the document was replaced by a load (tests and views may follow it). */
export const scannerLoaded = createSignal<LoadOutcome>('scannerLoaded');

/** Back to the state of a fresh page (tests). */
export function resetScannerState(): void {
  if (scanner.autoScanIntervalId !== null) clearInterval(scanner.autoScanIntervalId);
  Object.assign(scanner, initialState());
}

export { byId } from '../../shell/dom.ts';
