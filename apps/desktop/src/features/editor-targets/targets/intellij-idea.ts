/*
 * Looks for `idea`, then `idea64`; the command differs from the id `intellij-idea`.
 */
import { lineOptionTarget } from './command-target';

export const intellijIdeaTarget = lineOptionTarget('intellij-idea', 'IntelliJ IDEA', 'idea');
