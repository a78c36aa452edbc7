import { defineRules } from './store/rules';

/**
 * Who may read and write each collection. A collection that has no entry here is closed
 * to everyone; each feature adds the rules of the collections it stores.
 */
export const appRules = defineRules({});
