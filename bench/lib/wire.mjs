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

const KIND_CHECKS = {
  text: (value) => typeof value === 'string',
  'text|number': (value) => typeof value === 'string' || typeof value === 'number',
  key: (value) => typeof value === 'number',
  count: (value) => Number.isSafeInteger(value) && value >= 0,
};

/**
 * `reply` itself when it is what `endpoint` answers on the wire: a text, or records with exactly
 * the contract's fields, each of its kind. A scripted reply that drifted from the contract would
 * time a screen that shows nothing.
 */
export function checkedReply(endpoint, reply) {
  operationPath(endpoint);
  const operation = OPERATIONS[endpoint];
  if (operation.reply === 'unread') {
    return reply;
  }
  const fits =
    operation.reply === 'text'
      ? typeof reply === 'string'
      : Array.isArray(reply) && reply.every((record) => fitsRecord(operation, record));
  if (!fits) {
    throw new Error(`a scripted reply of ${endpoint} does not fit the contract`);
  }
  return reply;
}

/** Every field of the record, of its kind; of the added fields, any it carries, of theirs. */
function fitsRecord({ record: kinds, added = {} }, record) {
  const fields = Object.keys(kinds);
  const all = { ...kinds, ...added };
  return (
    typeof record === 'object' &&
    record !== null &&
    fields.every((field) => Object.hasOwn(record, field)) &&
    Object.entries(record).every(
      ([field, value]) => Object.hasOwn(all, field) && KIND_CHECKS[all[field]](value),
    )
  );
}
