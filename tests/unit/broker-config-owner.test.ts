/*
 * Checks how the broker configuration document is read, held and announced. Reads for one user
 * share a request that is out, and an answer is stored and passed to the brokerConfigLoaded
 * listeners if neither a newer opening nor a change of user has overtaken it. The backend is a set
 * of fake routes; heldAnswer keeps one request out until the test releases it, which fixes the
 * order of the answers. The heard array collects the announcements since beforeEach, so its full
 * content shows what was announced and what was not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { resetIdentityMemory, setActivePersona } from '../../src/shell/identity.ts';
import { brokerConfigLoaded, getCurrentBrokerConfig, readBrokerConfig, setCurrentBrokerConfig } from '../../src/shell/broker-config.ts';
import { ALPHA, BETA, DEVICE, heldAnswer, installBackend, requestsTo } from './positions-fixture.ts';

const configOf = (config: unknown) => ({ status: 200, body: { config } });
const gets = () => requestsTo('GET', '/api/brokers/config');

let heard: Record<string, unknown>[];
let stop: () => void;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('@quorvex_device_id', DEVICE);
  state.currentUser = null;
  state.cachedDeviceId = null;
  resetIdentityMemory();
  setCurrentBrokerConfig(undefined);
  heard = [];
  stop = brokerConfigLoaded.on((c) => heard.push(c));
});

afterEach(() => {
  stop();
  vi.unstubAllGlobals();
});

describe('the broker configuration owner', () => {
  it('start-up asks from three places and reads once; the next opening of the broker screen reads again', async () => {
    const held = heldAnswer();
    installBackend({ 'GET /api/brokers/config': held.route });
    const order: string[] = [];
    const stops = ['first', 'second'].map((name) => brokerConfigLoaded.on(() => order.push(name)));
    // The third read passes true, as an opening of the broker screen does. It still joins the
    // request in flight, since that one was not started by an earlier opening.
    const reads = [readBrokerConfig(ALPHA), readBrokerConfig(ALPHA), readBrokerConfig(ALPHA, true)];
    held.release(configOf({ activeBrokers: ['DHAN'] }));
    const answers = await Promise.all(reads);
    stops.forEach((s) => s());
    expect(gets()).toHaveLength(1);
    expect(answers).toEqual([0, 1, 2].map(() => ({ config: { activeBrokers: ['DHAN'] } })));
    expect(heard).toEqual([{ activeBrokers: ['DHAN'] }]);
    expect(order).toEqual(['first', 'second']);

    // Nothing is in flight now, so the same call with true sends a new request instead of giving
    // back the held document.
    installBackend({ 'GET /api/brokers/config': () => configOf({ activeBrokers: ['FYERS'] }) });
    expect(await readBrokerConfig(ALPHA, true)).toEqual({ config: { activeBrokers: ['FYERS'] } });
    expect(getCurrentBrokerConfig()).toEqual({ activeBrokers: ['FYERS'] });
  });

  it('an opening while an older opening is out reads again; the older answer is neither held nor announced', async () => {
    const held = heldAnswer();
    let n = 0;
    // The counter tells the two requests apart: the first waits for release, the second is
    // answered at once and so overtakes it.
    installBackend({ 'GET /api/brokers/config': (c) => (++n === 1 ? held.route(c) : configOf({ activeBrokers: ['FYERS'] })) });
    const older = readBrokerConfig(ALPHA, true);
    const newer = await readBrokerConfig(ALPHA, true);
    held.release(configOf({ activeBrokers: ['DHAN'] }));
    // The older caller is not left empty-handed. It gets the newer document, and DHAN, which
    // arrived last, is dropped.
    expect(await older).toEqual(newer);
    expect(newer).toEqual({ config: { activeBrokers: ['FYERS'] } });
    expect(heard).toEqual([{ activeBrokers: ['FYERS'] }]);
    expect(getCurrentBrokerConfig()).toEqual({ activeBrokers: ['FYERS'] });
  });

  it('another UserId reads again, and the answer for the one before is neither held nor announced', async () => {
    const held = heldAnswer();
    installBackend({ 'GET /api/brokers/config': (c) => (c.userId === ALPHA ? held.route(c) : configOf({ mine: 'beta' })) });
    const alpha = readBrokerConfig(ALPHA);
    setActivePersona('usr_trader_beta');
    const beta = readBrokerConfig(BETA);
    expect(gets().map((c) => c.userId)).toEqual([ALPHA, BETA]);
    held.release(configOf({ mine: 'alpha?' }));
    // The overtaken read resolves to an empty object, with neither a document nor an error, so its
    // caller has nothing to apply.
    expect(await alpha).toEqual({});
    expect(await beta).toEqual({ config: { mine: 'beta' } });
    expect(heard).toEqual([{ mine: 'beta' }]);
  });

  it.each([
    ['not JSON', { status: 200, raw: '<html>proxy error</html>' }, true],
    ['no answer', 'network-error', true],
    ['an error status', { status: 500 }, false],
  ] as const)('an answer that is %s keeps the held document and announces nothing', async (_n, answer, warned) => {
    const before = { brokers: { TELEGRAM: { chatId: '7' } } };
    setCurrentBrokerConfig(before);
    installBackend({ 'GET /api/brokers/config': () => answer });
    const read = await readBrokerConfig(ALPHA);
    expect(read.config).toBeUndefined();
    // The first two rows give the caller an error text; the plain 500 gives none.
    expect(typeof read.error === 'string').toBe(warned);
    // Compares by identity: the held document must be the same object, not an equal copy.
    expect(getCurrentBrokerConfig()).toBe(before);
    expect(heard).toEqual([]);
  });
});
