import type { Provider } from '@angular/core';

import { RequestSigner } from '../app/services/request-signer';

/**
 * Every test's requests go out unsigned and at once, as a phone without a device key sends
 * them, so that a test sees each request when it is made; request-signer.test.ts and the
 * browser tests sign for real.
 */
class UnsignedRequests implements Pick<RequestSigner, 'signed' | 'registering'> {
  signed<T>(...[, , , send]: Parameters<RequestSigner['signed']>): Promise<T> {
    return send({}) as Promise<T>;
  }

  registering<T>(...[, , send]: Parameters<RequestSigner['registering']>): Promise<T> {
    return send({}) as Promise<T>;
  }
}

const providers: Provider[] = [{ provide: RequestSigner, useClass: UnsignedRequests }];
export default providers;
