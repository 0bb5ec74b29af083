// Module sources the page can copy into the code box. The page never runs them;
// the nodes' module loader takes ".js" files that export one object of methods.

export const MODULE_EXT = '.js';
/**
 * Resolves to "custom_scalper_v1.js", the name startClusterPage puts in both forms.
 */
export const DEFAULT_MODULE_NAME = `custom_scalper_v1${MODULE_EXT}`;

/**
 * Held as a template literal, so a backtick or a dollar sign with a brace inside the module text
 * would have to be escaped.
 */
export const DEFAULT_CODE = `module.exports = {
  init(services) {
    services.log('custom_scalper_v1 loaded');
  },
  run(params) {
    return {
      status: 'executed',
      symbol: (params && params.symbol) || 'NSE:NIFTY',
      action: 'BUY',
      time: Date.now(),
    };
  },
};
`;

/**
 * The method must be one that code exports, because loadTemplate copies it into the execute form.
 */
export interface ClusterTemplate {
  label: string;
  method: string;
  code: string;
}

/**
 * Each key doubles as the stem of the module name. The freeze is shallow: entries cannot be added
 * or replaced, but their fields are not frozen. In the filter module a missing or zero qty falls
 * back to 1, so it is refused as QTY_TOO_LOW, while 5 passes.
 */
export const templates: Readonly<Record<string, ClusterTemplate>> = Object.freeze({
  scalper: {
    label: 'Scalper Strategy Template',
    method: 'run',
    code: `module.exports = {
  name: 'Momentum Scalper',
  init(services) {
    services.log('Momentum Scalper active in ' + services.systemMode + ' mode');
  },
  onContinue(mode) {
    console.log('Momentum Scalper promoted to ' + mode);
  },
  run(params, services) {
    const symbol = (params && params.symbol) || 'NSE:BANKNIFTY';
    const watcher = services && services.riskWatcher;
    return {
      success: true,
      strategy: this.name,
      symbol,
      price: watcher ? watcher.getPrice(symbol) : null,
      signal: 'BREAKOUT_BUY',
      time: Date.now(),
    };
  },
};
`,
  },
  filter: {
    label: 'Signal Webhook Filter',
    method: 'filterSignal',
    code: `module.exports = {
  filterSignal(payload) {
    const qty = (payload && payload.qty) || 1;
    return qty >= 5
      ? { allowed: true, reason: 'QTY_OK' }
      : { allowed: false, reason: 'QTY_TOO_LOW' };
  },
};
`,
  },
  echo: {
    label: 'Simple Ping/Echo Hook',
    method: 'echo',
    code: `module.exports = {
  echo(params) {
    return {
      params,
      time: new Date().toISOString(),
      pid: process.pid,
      memory: process.memoryUsage(),
    };
  },
};
`,
  },
});
