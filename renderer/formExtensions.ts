// What forms written in a spreadsheet need beyond the engine's own JSON:
// functions, repeats counted by an answer, and choice columns for filters.
// Called once before the form is read.

import { registerChoiceProperties } from './choiceProperties';
import { registerFormFunctions } from './functions';
import { registerRepeatCount } from './repeatCount';

export function prepareFormExtensions(engineJson: Record<string, unknown>): void {
  registerFormFunctions();
  registerRepeatCount();
  registerChoiceProperties(engineJson);
}
