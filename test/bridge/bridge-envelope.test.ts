// Handlers' results and failures as envelopes: at once for a handler that answered at once, later for
// one that answered with a promise; never a throw either way.
import { describe, expect, it } from 'vitest';
import { answerWithEnvelope, BridgeError, envelopeOf } from '../../app/shell/bridge/bridge-envelope.js';

/**
 * Has a then method but is no Promise, and resolves synchronously. It shows that envelopeOf must
 * recognise a promise by its then, since an instanceof check would wrap this object itself as the
 * value.
 */
const thenable = (value: unknown) => ({ then: (resolve: (value: unknown) => void) => resolve(value) });

describe('answering a handler in an envelope', () => {
  // toEqual treats a missing property and an undefined one alike, so these rows do not settle
  // whether value, code or status is present but undefined.
  it.each([
    ['a value', () => 'remote desktop', { ok: true, value: 'remote desktop' }],
    ['nothing', () => undefined, { ok: true, value: undefined }],
    ['a throw with a code and status', () => { throw new BridgeError('nope', 'not-available', 404); }, { ok: false, error: { message: 'nope', code: 'not-available', status: 404 } }],
    ['a throw of a non-error', () => { throw 'plain'; }, { ok: false, error: { message: 'plain' } }],
  ])('answers %s at once', (_what, run, envelope) => {
    const answer = envelopeOf(run);
    expect(answer).not.toBeInstanceOf(Promise);
    expect(answer).toEqual(envelope);
  });

  it.each([
    ['a promise of a value', () => Promise.resolve({ n: 1 }), { ok: true, value: { n: 1 } }],
    ['a thenable of its own', () => thenable('later'), { ok: true, value: 'later' }],
    ['a rejection', () => Promise.reject(new BridgeError('gone', 'not-found')), { ok: false, error: { message: 'gone', code: 'not-found' } }],
  ])('answers %s once it settles', async (_what, run, envelope) => {
    const answer = envelopeOf(run);
    expect(answer).toBeInstanceOf(Promise);
    // The rejection row must resolve as well: a failure travels inside the envelope, and a
    // rejected promise would fail this line.
    await expect(answer).resolves.toEqual(envelope);
  });

  it('answers a promise for every handler where a promise is asked for', async () => {
    await expect(answerWithEnvelope(() => 5)).resolves.toEqual({ ok: true, value: 5 });
    // The handler throws synchronously, so an uncaught throw would escape before expect received
    // any promise.
    await expect(answerWithEnvelope(() => { throw new Error('x'); })).resolves.toEqual({ ok: false, error: { message: 'x' } });
  });
});
