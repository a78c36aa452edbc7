/** The colour themes the store can hold; the kit defines their roles and colours. */
import { LIGHT_THEME, type Theme } from '../../kit/theme';

export type { Theme };

/** One entry, "LIGHT"; the store starts with the first. */
export const THEMES: readonly [Theme, ...Theme[]] = [LIGHT_THEME];
