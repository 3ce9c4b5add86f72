import { MEMBER_TYPES } from '../../../../../shared/contract.mjs';

/** The member types the backend knows, for the forms' lists. */
export const memberTypes = MEMBER_TYPES;
