import { describe, expect, it, vi } from 'vitest';
import { ProofGate } from '../sidecar/proof-gate';
import { StudioRequests, studioRequest } from './studio-requests';

const TOKEN = 'cd'.repeat(32);

function setup(proven = true) {
  const gate = new ProofGate();
  if (proven) gate.proven();
  const onIdle = vi.fn();
  const filter = new StudioRequests({ gate, token: TOKEN, onIdle });
  const send = (id: number, method: string, requestHeaders: Record<string, string> = {}) =>
    filter.beforeSendHeaders({ id, method, requestHeaders });
  return { gate, onIdle, filter, send };
}

describe('studioRequest', () => {
  it('cancels without a proof', () => {
    expect(studioRequest(new ProofGate(), { Accept: '*/*' }, TOKEN)).toBe('cancel');
  });

  it('adds the bearer header in place of any of that name', () => {
    const gate = new ProofGate();
    gate.proven();
    const headers = { Accept: '*/*', authorization: 'Bearer page-made' };
    expect(studioRequest(gate, headers, TOKEN)).toEqual({ Accept: '*/*', Authorization: `Bearer ${TOKEN}` });
    expect(headers.authorization).toBe('Bearer page-made');
  });
});

describe('StudioRequests', () => {
  it('cancels a frame request without a proof, adds no token and counts nothing', () => {
    const { filter, send, onIdle } = setup(false);
    expect(send(1, 'POST', { 'Content-Type': 'application/pdf' })).toBe('cancel');
    expect(filter.busy).toBe(false);
    filter.finished({ id: 1 });
    expect(onIdle).not.toHaveBeenCalled();
  });

  it('gives a GET the token without counting it', () => {
    const { filter, send, onIdle } = setup();
    expect(send(1, 'GET')).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(filter.busy).toBe(false);
    filter.finished({ id: 1 });
    expect(onIdle).not.toHaveBeenCalled();
  });

  it('counts two POSTs and calls idle once, when the second ends', () => {
    const { filter, send, onIdle } = setup();
    send(1, 'POST');
    send(2, 'post');
    expect(filter.busy).toBe(true);
    filter.finished({ id: 1 });
    expect(filter.busy).toBe(true);
    expect(onIdle).not.toHaveBeenCalled();
    filter.finished({ id: 2 });
    expect(filter.busy).toBe(false);
    expect(onIdle).toHaveBeenCalledTimes(1);
    filter.finished({ id: 2 });
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  it('keeps counting a POST sent under a proof that is revoked later', () => {
    const { gate, filter, send, onIdle } = setup();
    send(7, 'POST');
    gate.revoke();
    expect(send(8, 'POST')).toBe('cancel');
    expect(filter.busy).toBe(true);
    filter.finished({ id: 8 });
    expect(onIdle).not.toHaveBeenCalled();
    filter.finished({ id: 7 });
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  it('passes headers unchanged without a token', () => {
    const gate = new ProofGate();
    gate.proven();
    const filter = new StudioRequests({ gate });
    expect(filter.beforeSendHeaders({ id: 1, method: 'GET', requestHeaders: { Accept: 'x' } })).toEqual({
      Accept: 'x',
    });
  });
});
