import { describe, expect, it } from 'vitest';
import type { RefusedWrite } from '../document_store';
import { deferred } from '../../testing/deferred';
import { switchableConnection } from '../../testing/switchable_connection';
import { SdkDeviceWrites } from './sdk_device_writes';

const WRITE = [{ op: 'set', path: 'notes/n1', fields: { title: ['s', 'Algebra'] } }] as const;
const denied = Object.assign(new Error('Missing or insufficient permissions.'), {
  code: 'permission-denied',
});

describe('the cloud SDK writes as the page counts them', () => {
  it('counts each commit until it settles, and tells a refusal only of one that waited for the network', async () => {
    const net = switchableConnection(true);
    const writes = new SdkDeviceWrites(net);
    const heard: RefusedWrite[] = [];
    writes.onRefusedWrite((r) => heard.push(r));

    const online = deferred();
    const sentOnline = writes.track(WRITE, online.promise);
    expect(writes.waiting).toBe(1);
    online.reject(denied);
    await expect(sentOnline).rejects.toBe(denied);
    expect(writes.waiting).toBe(0);
    expect(heard).toEqual([]);

    const waited = deferred();
    const sentLater = writes.track(WRITE, waited.promise);
    net.set(false);
    net.set(true);
    waited.reject(denied);
    await expect(sentLater).rejects.toBe(denied);
    expect(heard).toEqual([
      { writes: [{ path: 'notes/n1', data: { title: 'Algebra' } }], error: denied },
    ]);

    const ok = deferred();
    net.set(false);
    const sentOk = writes.track(WRITE, ok.promise);
    ok.resolve();
    await sentOk;
    expect(writes.waiting).toBe(0);
    expect(heard).toHaveLength(1);
    await expect(writes.kept()).resolves.toBe(true);
  });
});
