// A repeat whose number of entries comes from an answer: the form's
// `repeatCount` expression on a dynamic panel (written by the spreadsheet
// converter for XLSForm's repeat_count). The engine runs it with the form's
// other expressions and the panel follows its value, from 0 to the panel's
// most entries; entries past a lowered count are removed with their answers.

import { type QuestionPanelDynamicModel, Serializer } from 'survey-core';

export const REPEAT_COUNT = 'repeatCount';

export function entriesFor(value: unknown, most: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? Math.min(most, Math.max(0, Math.floor(n))) : 0;
}

export function registerRepeatCount(): void {
  if (Serializer.findProperty('paneldynamic', REPEAT_COUNT)) return;
  Serializer.addProperty('paneldynamic', {
    name: REPEAT_COUNT,
    type: 'expression',
    visible: false,
    onExecuteExpression: (panel: QuestionPanelDynamicModel, value: unknown) => {
      const count = entriesFor(value, panel.maxPanelCount);
      if (panel.panelCount !== count) panel.panelCount = count;
    },
  });
}
