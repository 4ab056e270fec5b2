/*
 * Checks how WriteQueueSignal treats refusals that arrive before anyone listens: they are held,
 * handed over synchronously when the first listener subscribes, and then forgotten. Numbered
 * refusals make both order and loss visible in the ids heard.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, WriteQueueSignal, type RefusedWrite } from './ports';
import { DocumentReference } from './values';

function refusal(n: number): RefusedWrite {
  return {
    op: 'update',
    ref: DocumentReference.of('quotations', `q${n}`),
    data: { description: `edit ${n}` },
    lastKnown: null,
    error: new PlatformError('not-found', 'gone'),
  };
}

describe('the write queue signal', () => {
  it('keeps refusals made while nobody listens for the first listener, and only for it', () => {
    const writes = new WriteQueueSignal();
    writes.refused(refusal(1));
    writes.refused(refusal(2));
    const first: string[] = [];
    const second: string[] = [];
    writes.onRefused((r) => first.push(r.ref.id));
    writes.onRefused((r) => second.push(r.ref.id));
    writes.refused(refusal(3));
    expect(first).toEqual(['q1', 'q2', 'q3']);
    expect(second).toEqual(['q3']);
  });

  it('keeps only the newest refusals while nobody listens', () => {
    const writes = new WriteQueueSignal();
    // Ten more than the queue keeps. Each refusal past the fiftieth pushes out the oldest, so q1
    // to q10 are gone and q11 comes first.
    for (let n = 1; n <= 60; n++) writes.refused(refusal(n));
    const heard: string[] = [];
    writes.onRefused((r) => heard.push(r.ref.id));
    expect(heard).toHaveLength(50);
    expect(heard[0]).toBe('q11');
    expect(heard.at(-1)).toBe('q60');
  });
});
