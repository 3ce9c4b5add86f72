// Benchmarks speak the wire through the shared contract, so a renamed endpoint or field stops
// them at once instead of timing refusals.
import { API_PREFIX } from '../../shared/constants.mjs';
import { OPERATIONS } from '../../shared/contract.mjs';

export function operationPath(endpoint) {
  if (!Object.hasOwn(OPERATIONS, endpoint)) {
    throw new Error(`${endpoint} is no endpoint of the contract`);
  }
  return `${API_PREFIX}/${endpoint}`;
}

/** The form body of `endpoint`, its fields in the contract's order, each of them given. */
export function operationBody(endpoint, values) {
  operationPath(endpoint);
  const body = new URLSearchParams();
  for (const field of OPERATIONS[endpoint].fields) {
    if (values[field] === undefined) {
      throw new Error(`${endpoint} needs the field ${field}`);
    }
    body.append(field, values[field]);
  }
  return body.toString();
}
