import { fakeFcm } from '../../test-support/fakes.mjs';

/** The tests' fake FCM answering every send after `delayMs`, as a slow FCM would. */
export async function startFakeFcm({ delayMs }) {
  const fcm = await fakeFcm(() => ({ json: { name: 'projects/bench/messages/1' }, delayMs }));
  return {
    url: fcm.url,
    credentialsFile: fcm.credentialsFile,
    sends: () => fcm.sent().length,
    close: fcm.close,
  };
}
