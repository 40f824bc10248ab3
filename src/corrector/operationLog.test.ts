/*
 * Exercises the operation logger against a fake context that keeps the requests it is sent. The
 * test and the logger share one record, so a field the test changes shows up in the next post. The
 * logger returns before its post has settled, so the tests flush before they look at requests or
 * finish.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, reply } from '../platform/fake';
import { createOperationLogRecord, operationLoggerOf } from './operationLog';

const logPath = '/api/services/app/BluetoothOperationLog/CreateOrEdit';

function setUp() {
  const { ctx, fakes } = createTestContext({ store: { token: 't' } });
  // Must come before the record is created, because the platform is read once, at creation.
  fakes.system.value = { ...fakes.system.value, platform: 'android' };
  const record = createOperationLogRecord(ctx.ports.system);
  return { ctx, fakes, record, log: operationLoggerOf(ctx, record) };
}

/**
 * A zero timer fires only after the promise callbacks already queued have run.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('operation log', () => {
  it('posts the whole record at each event, with the latest status and text', async () => {
    const { fakes, record, log } = setUp();
    fakes.http.handle(() => reply(200, { success: true, result: null }));
    log(0, 'first');
    // Changed with no wait after the first post, whose expected body still has both fields empty.
    record.no = 'A4:C1:38:00:00:01';
    record.deviceName = 'Hi-PK01';
    log(8, 'second');
    await flush();
    const posted = fakes.http.requests.map((request) => [request.method, new URL(request.url).pathname, JSON.parse(request.body ?? '')]);
    const base = { platForm: 'android', appletType: 'APP-PLUS', appletSource: 10 };
    expect(posted).toEqual([
      ['POST', logPath, { ...base, no: '', deviceName: '', bluetoothOperationStatus: 0, log: 'first' }],
      ['POST', logPath, { ...base, no: 'A4:C1:38:00:00:01', deviceName: 'Hi-PK01', bluetoothOperationStatus: 8, log: 'second' }],
    ]);
    expect(fakes.http.requests[0]?.headers?.Authorization).toBe('Bearer t');
  });

  it('ignores a failed post and an error while posting', async () => {
    const { ctx, fakes, record, log } = setUp();
    fakes.http.handle(() => fakes.http.failure('request:fail'));
    expect(() => log(0, 'lost')).not.toThrow();
    // Throws before any promise exists, so the logger's `.catch` cannot help and its try block has
    // to.
    ctx.http.post = () => {
      throw new Error('client gone');
    };
    expect(() => log(0, 'also lost')).not.toThrow();
    await flush();
    // Status and text are written before the post, so they stay even when posting throws.
    expect(record).toMatchObject({ bluetoothOperationStatus: 0, log: 'also lost' });
  });

  it('takes an unreadable platform as empty', () => {
    const { fakes } = setUp();
    fakes.system.info = () => {
      throw new Error('no system info');
    };
    expect(createOperationLogRecord(fakes.system).platForm).toBe('');
  });
});
